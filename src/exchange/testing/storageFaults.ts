import type { SqlConnection, SqliteDriver } from '../../platform/ports';

/** What the storage refuses while set: writes (storage full, an I/O error), or every statement. */
export class StorageFaults {
  refuseWrites = false;
  refuseReads = false;
}

/** Whether a statement only reads: a query, or a pragma that reads a value. */
function readsOnly(sql: string): boolean {
  return /^\s*(SELECT|PRAGMA\s+\w+\s*$)/i.test(sql);
}

function refused(): Promise<never> {
  return Promise.reject(new Error('SQLITE_FULL: database or disk is full'));
}

/**
 * A driver whose connections refuse statements as `faults` says at the moment each is issued:
 * with `refuseWrites`, every statement that writes, every unit holding one, and opening a file;
 * with `refuseReads`, every statement. The file itself is never touched by a refused statement.
 */
export function faultyDriver(driver: SqliteDriver, faults: StorageFaults): SqliteDriver {
  return {
    databaseDirectory: () => driver.databaseDirectory(),
    joinPath: (dir, file) => driver.joinPath(dir, file),
    open: async (filePath) => {
      if (faults.refuseWrites || faults.refuseReads) return refused();
      const connection = await driver.open(filePath);
      const refuses = (sql: string) => faults.refuseReads || (faults.refuseWrites && !readsOnly(sql));
      return {
        run: (sql, params) => (refuses(sql) ? refused() : connection.run(sql, params)),
        all: (sql, params) => (refuses(sql) ? refused() : connection.all(sql, params)),
        unit: (steps, options) => (steps.some((step) => refuses(step.sql)) ? refused() : connection.unit(steps, options)),
        close: () => connection.close(),
      } satisfies SqlConnection;
    },
  };
}
