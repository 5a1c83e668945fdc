/**
 * Group commit for SQLite: the writes that arrive within one turn of the event loop run in one
 * immediate transaction, so they share one commit and one sync to the disk. Each write is a
 * savepoint of its own (a better-sqlite3 transaction called inside another), so one that throws
 * is undone alone and rejects alone; a commit that fails rejects every write of its batch. A
 * write's promise settles only once the commit that holds it is on the disk.
 *
 * better-sqlite3 runs each statement synchronously, so with a commit (and its fsync) per call
 * every call of the server waited for each sync in turn.
 */
import type Database from 'better-sqlite3';

interface Pending<A extends unknown[]> {
  readonly args: A;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  failed?: { error: unknown };
}

/** `write` (a transaction function) as a call that joins the next group commit. */
export function groupCommits<A extends unknown[]>(db: Database.Database, write: (...args: A) => void): (...args: A) => Promise<void> {
  let pending: Pending<A>[] = [];
  const commitAll = db.transaction((batch: readonly Pending<A>[]) => {
    for (const item of batch) {
      try {
        write(...item.args);
      } catch (error) {
        item.failed = { error };
        // SQLite ended the whole transaction (a full disk, an I/O error): nothing of the batch holds.
        if (!db.inTransaction) throw error;
      }
    }
  });
  const flush = (): void => {
    const batch = pending;
    pending = [];
    try {
      commitAll.immediate(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      if (item.failed === undefined) item.resolve();
      else item.reject(item.failed.error);
    }
  };
  return (...args: A) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ args, resolve, reject });
      if (pending.length === 1) setImmediate(flush);
    });
}
