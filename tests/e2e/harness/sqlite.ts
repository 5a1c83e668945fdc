/** Puts the browser SQLite driver on `window` for the browser tests, with a helper that shows each value's type. */
import { createBrowserSqliteDriver } from '../../../src/platform/sqliteBrowser';
import type { SqlRow, SqlValue, SqliteDriver } from '../../../src/platform/ports';

/** A value as the test sees it: its JS type (Uint8Array and null named as such) and its text. */
export type ShownValue = [type: string, text: string];

/** What the harness page offers the tests. */
export interface SqliteHarness {
  readonly driver: SqliteDriver;
  /** Each row as [column, type, text] triples, in column order; fails when a row is not a Map. */
  readonly show: (rows: readonly SqlRow[]) => [string, ...ShownValue][][];
}

declare global {
  interface Window {
    sqliteHarness: SqliteHarness;
  }
}

function showValue(value: SqlValue): ShownValue {
  if (value === null) return ['null', 'null'];
  if (value instanceof Uint8Array) return ['Uint8Array', Array.from(value).join(',')];
  return [typeof value, String(value)];
}

window.sqliteHarness = {
  driver: createBrowserSqliteDriver(),
  show: (rows) =>
    rows.map((row) => {
      if (!(row instanceof Map)) throw new Error('A row is not a Map');
      return Array.from(row, ([name, value]): [string, ...ShownValue] => [name, ...showValue(value)]);
    }),
};
document.body.dataset.ready = 'true';
