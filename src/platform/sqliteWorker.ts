/**
 * The browser's SQLite engine: a dedicated module worker that runs sqlite-wasm over the OPFS
 * "opfs-sahpool" VFS and answers open / run / all / unit / close requests one at a time, in the
 * order they arrive; a unit is several statements carried out and answered as one request. Values keep their SQLite storage class both ways: INTEGER <-> bigint,
 * REAL <-> number, TEXT <-> string, NULL <-> null, BLOB <-> Uint8Array.
 */
// First, so that the wasm's request goes out before the engine's code below is evaluated.
import { wasmDownload } from './sqliteWasmDownload';
// Then, while the wasm downloads: the page's date formatting finds its locale data loaded.
import './localeDataWarmup';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlStep, SqlUnitOptions, SqlValue } from './ports';
import { runUnit, type RawStepResult, type UnitEngine } from './sqlUnit';
import { workerMarkName, type WorkerMark } from './sqliteWorkerMarks';
import { answerJournalRequest, isJournalRequest, type JournalRequests, type JournalResults } from './journalFileWorker';

interface StatementFields {
  readonly connection: number;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The fields of each request kind; the journal file's requests are answered beside the SQL queue. */
export interface WorkerRequests extends JournalRequests {
  open: { readonly path: string };
  run: StatementFields;
  all: StatementFields;
  unit: { readonly connection: number; readonly steps: readonly SqlStep[]; readonly options: SqlUnitOptions };
  close: { readonly connection: number };
}

/** One request from the main side; `id` pairs it with its answer. */
export type WorkerRequest = { [K in keyof WorkerRequests]: { readonly id: number; readonly kind: K } & WorkerRequests[K] }[keyof WorkerRequests];

/** What each request kind answers with. */
export interface WorkerResults extends JournalResults {
  open: number;
  run: number;
  /** The column names once and each row's values in column order: compact to copy across the boundary. */
  all: RawStepResult;
  unit: { completed: boolean; steps: RawStepResult[] };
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

const marked = new Set<string>();

/** Marks a moment of the start on the worker's timeline, the first time it comes. */
function markOnce(mark: WorkerMark): void {
  if (marked.has(mark)) return;
  marked.add(mark);
  performance.mark(workerMarkName(mark));
}

markOnce('evaluated');

/** The engine's start as its Emscripten module takes it: our own compilation of the wasm. */
type InitWithModule = (module: { instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void): object }) => Promise<Sqlite3Static>;

/**
 * Loads the engine, compiling its wasm while the download streams in. The compilation is ours
 * rather than the engine's so its two steps are marked, and so that a failed download fails the
 * start: the engine would wait forever for an instance that never comes.
 */
function loadEngine(): Promise<Sqlite3Static> {
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const compile = async (): Promise<WebAssembly.Module> => {
    const response = await wasmDownload;
    if (!response.ok) throw new Error(`the engine's wasm could not be downloaded (HTTP ${response.status})`);
    // Streaming compilation needs the wasm type; a server that sends another compiles from the whole body.
    if (response.headers.get('Content-Type')?.split(';')[0]?.trim() === 'application/wasm') return WebAssembly.compileStreaming(response);
    return WebAssembly.compile(await response.arrayBuffer());
  };
  const loaded = (sqlite3InitModule as unknown as InitWithModule)({
    instantiateWasm(imports, receive) {
      compile()
        .then((module) => {
          markOnce('wasm-compiled');
          return WebAssembly.instantiate(module, imports);
        })
        .then((instance) => {
          markOnce('wasm-instantiated');
          receive(instance);
        }, fail);
      // Emscripten's sign that the instance comes later, through `receive`.
      return {};
    },
  });
  return Promise.race([loaded, failed]).then((sqlite3) => {
    markOnce('engine-ready');
    return sqlite3;
  });
}

// Loading starts with the worker, so the wasm is usually ready by the first request.
const engine: Promise<Sqlite3Static> = loadEngine();
// A failed load is reported to each request; this only keeps it from counting as unhandled.
engine.catch(() => undefined);
let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<number, Database>();
let nextConnection = 1;

/** The files the storage pool keeps: the database and its rollback journal. */
export const POOL_FILES = 2;

/**
 * Gives back the spare files of a pool made with more room than it needs (the engine's default
 * was six), so that later starts open fewer files. It keeps every file that holds something and
 * one free file beside them, and never goes below `POOL_FILES`. Run once the first statement is
 * done, off the start's path; a failure only leaves the files for the next start to try again.
 */
function trimPool(util: SAHPoolUtil): Promise<void> {
  const spare = util.getCapacity() - Math.max(POOL_FILES, util.getFileCount() + 1);
  if (spare <= 0) return Promise.resolve();
  return util.reduceCapacity(spare).then(
    () => undefined,
    () => undefined,
  );
}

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
      // A new pool holds room for the database and its rollback journal only: every file of the
      // pool is opened at each start, so each spare one costs the start its opening. (Temporary
      // files stay in memory in this build; an existing pool keeps the files it has.)
      initialCapacity: POOL_FILES,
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

/**
 * The engine's C functions as the wasm module exports them, for the calls made once per value or
 * row: the wrapped API converts and checks each argument, which for a season's rows costs more
 * than SQLite's own work.
 */
interface RawCalls {
  sqlite3_bind_int64(stmt: number, position: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, position: number, value: number): number;
  sqlite3_bind_text(stmt: number, position: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_null(stmt: number, position: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_total_changes64(db: number): bigint;
  sqlite3_changes64(db: number): bigint;
}

/** SQLite copies a text bound with this destructor at once, so one buffer serves every text. */
const SQLITE_TRANSIENT = -1;
const utf8 = new TextEncoder();

/** A reused buffer in the engine's memory for the UTF-8 of each text bound. */
let textBuffer: { pointer: number; size: number } | null = null;

function textBufferOf(sqlite3: Sqlite3Static, bytes: number): number {
  if (!textBuffer || textBuffer.size < bytes) {
    if (textBuffer) sqlite3.wasm.dealloc(textBuffer.pointer);
    const size = Math.max(bytes, 256);
    textBuffer = { pointer: sqlite3.wasm.alloc(size), size };
  }
  return textBuffer.pointer;
}

function bindText(sqlite3: Sqlite3Static, raw: RawCalls, stmt: number, position: number, value: string): number {
  // UTF-8 takes at most three bytes per UTF-16 unit.
  const pointer = textBufferOf(sqlite3, value.length * 3);
  // The engine's memory may have grown since the last call, so its view is taken anew each time.
  const { written } = utf8.encodeInto(value, sqlite3.wasm.heap8u().subarray(pointer, pointer + value.length * 3));
  return raw.sqlite3_bind_text(stmt, position, pointer, written, SQLITE_TRANSIENT);
}

function bindAll(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): void {
  const raw = sqlite3.wasm.exports as RawCalls;
  const pointer = Number(stmt.pointer);
  const count = raw.sqlite3_bind_parameter_count(pointer);
  if (params.length !== count) {
    throw new RangeError(`The statement takes ${count} parameters but ${params.length} were given`);
  }
  for (let index = 0; index < params.length; index++) {
    const value = params[index] ?? null;
    const position = index + 1;
    let rc = 0;
    if (typeof value === 'bigint') {
      // The wasm boundary would wrap an out-of-range bigint silently.
      if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`Integer ${value} does not fit in 64 bits`);
      rc = raw.sqlite3_bind_int64(pointer, position, value);
    } else if (typeof value === 'number') {
      // Always REAL: binding a whole-valued number as INTEGER would change its storage class.
      rc = raw.sqlite3_bind_double(pointer, position, value);
    } else if (typeof value === 'string') {
      rc = bindText(sqlite3, raw, pointer, position, value);
    } else if (value === null) {
      rc = raw.sqlite3_bind_null(pointer, position);
    } else {
      stmt.bindAsBlob(position, value);
    }
    if (rc !== 0) db.checkRc(rc);
  }
}

function readRow(sqlite3: Sqlite3Static, stmt: PreparedStatement, columns: number): SqlValue[] {
  const { capi } = sqlite3;
  return Array.from({ length: columns }, (_, i): SqlValue => {
    switch (capi.sqlite3_column_type(stmt, i)) {
      case capi.SQLITE_INTEGER:
        return capi.sqlite3_column_int64(stmt, i);
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(stmt, i);
      case capi.SQLITE_TEXT:
        return stmt.getString(i);
      case capi.SQLITE_BLOB:
        return stmt.getBlob(i);
      default:
        return null;
    }
  });
}

/** Prepares the one statement of an SQL text; more than one statement in the text is refused. */
function prepareOne(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  // prepare() compiles only the first statement and would ignore the rest silently.
  const tail = sql.slice(sqlite3.capi.sqlite3_sql(stmt).length);
  if (/[^\s;]/.test(tail)) {
    stmt.finalize();
    throw new RangeError('The SQL text holds more than one statement');
  }
  return stmt;
}

/** Binds one parameter row, steps the statement to the end and resets it; the rows it gave go to `rows` when given. */
function runOnce(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, params: SqlParams, names: readonly string[], rows: SqlValue[][] | null): number {
  const raw = sqlite3.wasm.exports as RawCalls;
  const dbPointer = Number(db.pointer);
  const before = raw.sqlite3_total_changes64(dbPointer);
  bindAll(sqlite3, db, stmt, params);
  while (stmt.step()) {
    if (rows) rows.push(readRow(sqlite3, stmt, names.length));
  }
  // Every parameter is bound anew for the next row, so the bindings need no clearing.
  stmt.reset();
  // sqlite3_changes() keeps the count of the last write, so a statement that wrote nothing
  // (a SELECT, a CREATE TABLE) is told apart by the running total.
  return raw.sqlite3_total_changes64(dbPointer) === before ? 0 : Number(raw.sqlite3_changes64(dbPointer));
}

/** Prepares one statement once and runs it once per parameter row; rows are collected when `collect`. */
function execute(sqlite3: Sqlite3Static, db: Database, sql: string, paramRows: readonly SqlParams[], collect: boolean): RawStepResult {
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    const names = collect ? Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i)) : [];
    const rows: SqlValue[][] = [];
    let changes = 0;
    for (const params of paramRows) changes += runOnce(sqlite3, db, stmt, params, names, collect ? rows : null);
    if (!marked.has('first-query')) {
      markOnce('first-query');
      // After the request that carried this statement has been answered.
      setTimeout(() => {
        void pool?.then(trimPool, () => undefined);
      }, 0);
    }
    return { names, rows, changes };
  } finally {
    stmt.finalize();
  }
}

function unitEngine(sqlite3: Sqlite3Static, db: Database): UnitEngine {
  return {
    execute: (sql, paramRows) => execute(sqlite3, db, sql, paramRows, true),
    control: (sql) => {
      execute(sqlite3, db, sql, [[]], false);
    },
    inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(db) === 0,
  };
}

async function handle(request: Exclude<WorkerRequest, { kind: keyof JournalRequests }>): Promise<WorkerResults[keyof WorkerResults]> {
  if (request.kind === 'open') markOnce('open-received');
  const sqlite3 = await engine.catch((error: unknown) => {
    throw new Error(`SQLite could not be loaded: ${messageOf(error)}`);
  });
  switch (request.kind) {
    case 'open': {
      const { OpfsSAHPoolDb } = await storagePool(sqlite3);
      markOnce('pool-installed');
      const db = new OpfsSAHPoolDb(request.path);
      markOnce('database-opened');
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'run':
      return execute(sqlite3, connectionOf(request.connection), request.sql, [request.params], false).changes;
    case 'all':
      return execute(sqlite3, connectionOf(request.connection), request.sql, [request.params], true);
    case 'unit':
      return runUnit(unitEngine(sqlite3, connectionOf(request.connection)), request.steps, request.options);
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
  if (isJournalRequest(request)) {
    answerJournalRequest(request, (answer) => { scope.postMessage(answer); });
    return;
  }
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, ...failure(error) });
    }
  });
});
