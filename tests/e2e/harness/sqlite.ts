/** Puts the browser SQLite driver on `window` for the browser tests, with a helper that shows each value's type. */
import { createBrowserSqliteDriver } from '../../../src/platform/sqliteBrowser';
import type { SqlRow, SqliteDriver } from '../../../src/platform/ports';
import { runUnitCases, showRows, type ShownUnit, type ShownValue } from '../../../src/platform/testing/sqlUnitCases';

export type { ShownValue };

/** What the harness page offers the tests. */
export interface SqliteHarness {
  readonly driver: SqliteDriver;
  /** Each row as [column, type, text] triples, in column order; fails when a row is not a Map. */
  readonly show: (rows: readonly SqlRow[]) => [string, ...ShownValue][][];
  /** The units shared with the Node driver's test, run on a fresh file at `path`. */
  readonly unitCases: (path: string) => Promise<Record<string, ShownUnit>>;
  /** A driver over a worker of its own, started now (its engine not loaded yet), with the journal file's requests. */
  readonly newDriver: () => ReturnType<typeof createBrowserSqliteDriver>;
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
  newDriver: () => createBrowserSqliteDriver(),
};
document.body.dataset.ready = 'true';
