/**
 * The browser's SQLite engine: a dedicated module worker that runs sqlite-wasm over the OPFS
 * "opfs-sahpool" VFS and answers open / run / all / close requests one at a time, in the order
 * they arrive. Values keep their SQLite storage class both ways: INTEGER <-> bigint,
 * REAL <-> number, TEXT <-> string, NULL <-> null, BLOB <-> Uint8Array.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './ports';

interface StatementFields {
  readonly connection: number;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The fields of each request kind. */
export interface WorkerRequests {
  open: { readonly path: string };
  run: StatementFields;
  all: StatementFields;
  close: { readonly connection: number };
}

/** One request from the main side; `id` pairs it with its answer. */
export type WorkerRequest = { [K in keyof WorkerRequests]: { readonly id: number; readonly kind: K } & WorkerRequests[K] }[keyof WorkerRequests];

/** A row as it crosses the worker boundary: [column name, value] pairs in column order. */
export type WireRow = [string, SqlValue][];

/** What each request kind answers with. */
export interface WorkerResults {
  open: number;
  run: number;
  all: WireRow[];
  close: null;
}

/** The answer to one request: its result, or the failure's message and SQLite result code name. */
export type WorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResults[keyof WorkerResults] }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: string | undefined };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Loading starts with the worker, so the wasm is usually ready by the first request.
const engine: Promise<Sqlite3Static> = sqlite3InitModule();
// A failed load is reported to each request; this only keeps it from counting as unhandled.
engine.catch(() => undefined);
let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<number, Database>();
let nextConnection = 1;

/** The storage pool, installed on first use; a failed install is retried by the next opening. */
function storagePool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // navigator.storage is missing outside a secure context, whatever the DOM typings say.
  const storage = (navigator as { storage?: Partial<StorageManager> }).storage;
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(new Error('SQLite storage is unavailable: this page has no origin private file system (OPFS needs a secure context such as https or 127.0.0.1)'));
  }
  pool ??= sqlite3
    .installOpfsSAHPoolVfs({
      // Without this a failed install deletes the pool's directory, which may hold the data of
      // another tab that has the pool open.
      preserveOnInitFailure: true,
      // Lets the next opening try again, e.g. once the other tab has closed.
      ...{ forceReinitIfPreviouslyFailed: true },
    })
    .catch((error: unknown) => {
      pool = undefined;
      throw new Error(`SQLite storage is unavailable: the OPFS storage pool could not be opened (another tab of this app may hold it): ${messageOf(error)}`);
    });
  return pool;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function connectionOf(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error('The database connection is closed');
  return db;
}

function bindAll(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): void {
  const { capi } = sqlite3;
  if (params.length !== stmt.parameterCount) {
    throw new RangeError(`The statement takes ${stmt.parameterCount} parameters but ${params.length} were given`);
  }
  params.forEach((value, index) => {
    const position = index + 1;
    if (typeof value === 'bigint') {
      // The wasm boundary would wrap an out-of-range bigint silently.
      if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`Integer ${value} does not fit in 64 bits`);
      db.checkRc(capi.sqlite3_bind_int64(stmt, position, value));
    } else if (typeof value === 'number') {
      // oo1's own bind would store a whole-valued number as INTEGER.
      db.checkRc(capi.sqlite3_bind_double(stmt, position, value));
    } else if (value instanceof Uint8Array) {
      stmt.bindAsBlob(position, value);
    } else {
      stmt.bind(position, value);
    }
  });
}

function readRow(sqlite3: Sqlite3Static, stmt: PreparedStatement, names: readonly string[]): WireRow {
  const { capi } = sqlite3;
  return names.map((name, i): [string, SqlValue] => {
    switch (capi.sqlite3_column_type(stmt, i)) {
      case capi.SQLITE_INTEGER:
        return [name, capi.sqlite3_column_int64(stmt, i)];
      case capi.SQLITE_FLOAT:
        return [name, capi.sqlite3_column_double(stmt, i)];
      case capi.SQLITE_TEXT:
        return [name, stmt.getString(i)];
      case capi.SQLITE_BLOB:
        return [name, stmt.getBlob(i)];
      default:
        return [name, null];
    }
  });
}

/** Prepares one statement, binds, steps it to the end and gives its rows (when `collect`). */
function execute(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[], collect: boolean): { rows: WireRow[]; changes: number } {
  const before = db.changes(true, true);
  const stmt = db.prepare(sql);
  try {
    // prepare() compiles only the first statement and would ignore the rest silently.
    const tail = sql.slice(sqlite3.capi.sqlite3_sql(stmt).length);
    if (/[^\s;]/.test(tail)) throw new RangeError('The SQL text holds more than one statement');
    bindAll(sqlite3, db, stmt, params);
    const names = collect ? Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i)) : [];
    const rows: WireRow[] = [];
    while (stmt.step()) {
      if (collect) rows.push(readRow(sqlite3, stmt, names));
    }
    // sqlite3_changes() keeps the count of the last write, so a statement that wrote nothing
    // (a SELECT, a CREATE TABLE) is told apart by the running total.
    const changes = db.changes(true, true) === before ? 0 : Number(db.changes(false, true));
    return { rows, changes };
  } finally {
    stmt.finalize();
  }
}

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  const sqlite3 = await engine.catch((error: unknown) => {
    throw new Error(`SQLite could not be loaded: ${messageOf(error)}`);
  });
  switch (request.kind) {
    case 'open': {
      const { OpfsSAHPoolDb } = await storagePool(sqlite3);
      const db = new OpfsSAHPoolDb(request.path);
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'run':
      return execute(sqlite3, connectionOf(request.connection), request.sql, request.params, false).changes;
    case 'all':
      return execute(sqlite3, connectionOf(request.connection), request.sql, request.params, true).rows;
    case 'close':
      connectionOf(request.connection).close();
      connections.delete(request.connection);
      return null;
  }
}

/** Splits oo1's "SQLITE_ERROR: sqlite3 result code 1: <message>" into SQLite's message and code. */
function failure(error: unknown): { message: string; code: string | undefined } {
  const message = messageOf(error);
  const match = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(message);
  return match ? { message: match[2] ?? message, code: match[1] } : { message, code: undefined };
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, ...failure(error) });
    }
  });
});
