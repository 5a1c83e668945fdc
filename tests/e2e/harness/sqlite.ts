/** Puts the browser SQLite driver on `window` for the browser tests, with a helper that shows each value's type. */
import { createBrowserSqliteDriver } from '../../../src/platform/sqliteBrowser';
import type { SqlRow, SqliteDriver } from '../../../src/platform/ports';
import { runUnitCases, showRows, type ShownUnit, type ShownValue } from '../../../src/db/testing/sqlUnitCases';

export type { ShownValue };

/** What the harness page offers the tests. */
export interface SqliteHarness {
  readonly driver: SqliteDriver;
  /** Each row as [column, type, text] triples, in column order; fails when a row is not a Map. */
  readonly show: (rows: readonly SqlRow[]) => [string, ...ShownValue][][];
  /** The units shared with the Node driver's test, run on a fresh file at `path`. */
  readonly unitCases: (path: string) => Promise<Record<string, ShownUnit>>;
  /** Makes the pool as earlier versions of the app did, with a file holding one day at each path; its capacity. */
  readonly makeEarlierPool: (paths: readonly string[]) => Promise<number>;
  /** How many files the storage pool's directory holds. */
  readonly poolFiles: () => Promise<number>;
  /** A driver over a worker of its own, started now (its engine not loaded yet), with the journal file's requests. */
  readonly newDriver: () => ReturnType<typeof createBrowserSqliteDriver>;
}

async function makeEarlierPool(paths: readonly string[]): Promise<number> {
  const worker = new Worker(new URL('./earlierPool.ts', import.meta.url), { type: 'module' });
  try {
    const answer = await new Promise<{ ok: boolean; capacity?: number; message?: string }>((resolve) => {
      worker.addEventListener('message', (event: MessageEvent<{ ok: boolean; capacity?: number; message?: string }>) => {
        resolve(event.data);
      });
      worker.postMessage({ paths });
    });
    if (!answer.ok || answer.capacity === undefined) throw new Error(answer.message ?? 'the earlier pool was not made');
    return answer.capacity;
  } finally {
    worker.terminate();
  }
}

async function poolFiles(): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  let count = 0;
  // The DOM typings lack the directory's async iteration.
  for await (const [, handle] of (opaque as unknown as AsyncIterable<[string, FileSystemHandle]>)) if (handle.kind === 'file') count += 1;
  return count;
}

declare global {
  interface Window {
    sqliteHarness: SqliteHarness;
  }
}

const driver = createBrowserSqliteDriver();
window.sqliteHarness = {
  driver,
  show: showRows,
  unitCases: (path) => runUnitCases(driver, path),
  makeEarlierPool,
  poolFiles,
  newDriver: () => createBrowserSqliteDriver(),
};
document.body.dataset.ready = 'true';
