/*
 * Runs SQL on a local database file through better-sqlite3, whose calls are synchronous, and
 * offers it behind a promise-based port. Single statements are prepared and run directly, while
 * units go to `runUnit`, which drives the same connection through a small engine adapter. Both
 * paths convert parameters on the way in and turn value arrays into name-to-value maps on the way
 * out.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { SqlConnection, SqlParams, SqlRow, SqlValue, SqliteDriver } from './ports';
import { runUnit, type RawStepResult, type UnitEngine } from './sqlUnit';

/**
 * SQLite on Node through better-sqlite3 in safe-integers mode: INTEGER values come back as
 * `bigint` and REAL values as `number`, and a `bigint` is bound as INTEGER, a `number` as REAL.
 * `directory` is the database directory; null stands for a platform that has none.
 */
export function createNodeSqliteDriver(directory: string | null) {
  return {
    databaseDirectory: () => Promise.resolve(directory),
    joinPath: (dir: string, fileName: string) => path.resolve(dir, fileName),
    // Opening inside `then` turns a synchronous throw into a rejected promise; the connection's
    // methods do the same.
    open: (filePath: string) => Promise.resolve().then(() => openConnection(filePath)),
  } satisfies SqliteDriver;
}

/**
 * A Buffer is also a Uint8Array, so it is tested for separately and passed on without a copy.
 */
function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

function openConnection(filePath: string): SqlConnection {
  const db = new Database(filePath);
  // Set before anything is prepared, since statements take this default when they are created.
  db.defaultSafeIntegers(true);
  const prepare = (sql: string, params: readonly SqlValue[]) => ({ stmt: db.prepare(sql), args: params.map(toBindable) });
  return {
    run(sql, params = []) {
      return Promise.resolve().then(() => {
        const { stmt, args } = prepare(sql, params);
        // better-sqlite3 throws when `run` is called on a statement that returns rows, so such a
        // statement goes through `all` and its rows are dropped.
        if (stmt.reader) {
          stmt.all(...args);
          return { changes: 0 };
        }
        return { changes: stmt.run(...args).changes };
      });
    },
    all(sql, params = []) {
      return Promise.resolve().then(() => {
        const { stmt, args } = prepare(sql, params);
        // The reverse case: `all` throws on a statement that returns no rows.
        if (!stmt.reader) {
          stmt.run(...args);
          return [];
        }
        const names = stmt.columns().map((c) => c.name);
        const rows = stmt.raw(true).all(...args) as SqlValue[][];
        // If two columns share a name, the later one's value wins in the map.
        return rows.map((values): SqlRow => new Map(names.map((name, i) => [name, values[i] ?? null])));
      });
    },
    unit(steps, options) {
      return Promise.resolve().then(() => {
        const result = runUnit(unitEngine(db), steps, options);
        return { completed: result.completed, steps: result.steps.map(toStepResult) };
      });
    },
    close() {
      return Promise.resolve().then(() => {
        db.close();
      });
    },
  };
}

function unitEngine(db: Database.Database): UnitEngine {
  return {
    execute(sql: string, paramRows: readonly SqlParams[]): RawStepResult {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        let changes = 0;
        // Changes add up over the batch: three rows inserting one record each give 3, and an empty
        // batch gives 0.
        for (const params of paramRows) changes += stmt.run(...params.map(toBindable)).changes;
        return { names: [], rows: [], changes };
      }
      const names = stmt.columns().map((c) => c.name);
      const raw = stmt.raw(true);
      const rows: SqlValue[][] = [];
      for (const params of paramRows) {
        // Rows from all parameter rows join one list, in batch order.
        for (const row of raw.all(...params.map(toBindable)) as SqlValue[][]) rows.push(row);
      }
      return { names, rows, changes: 0 };
    },
    control(sql: string) {
      db.exec(sql);
    },
    // Read afresh on each call, because a step may end the transaction.
    inTransaction: () => db.inTransaction,
  };
}

function toStepResult({ names, rows, changes }: RawStepResult) {
  return { rows: rows.map((values): SqlRow => new Map(names.map((name, i) => [name, values[i] ?? null]))), changes };
}
