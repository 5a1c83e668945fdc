import BetterSqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteReadsAsNumber } from './numericText';

// Each text is checked against what SQLite itself does with it in a column declared STRING
// (numeric affinity), like `shoots.dt`.
const candidates = [
  '>20220701', '20220701', ' 12', '12 ', '\t12\n', '\v12', '\f12', '\r12', '\u00a012', '１２',
  '1e3', '1E+3', '5.e3', '+.5e-3', ' +1.0E-2 ', '.25', '-.125e2', '12\v', '12V', '0x1A', '0b101', '+5', '-5', '-0', '00012', '.5', '5.', '0.',
  '.', '-', '+', '', '  ', '1e', '1e+', '5.e', '-.e1', 'e3', '1.5e3.2', '1,5', '1_000', '1 2', '12a',
  'Inf', 'Infinity', 'NaN', '-inf', '99999999999999999999', '1e999', '12\u0000abc', '\u000012', '>2022\u00001',
];

describe('sqliteReadsAsNumber', () => {
  const db = new BetterSqlite(':memory:');
  db.exec('CREATE TABLE t(dt STRING PRIMARY KEY)');
  const storedClass = (text: string): string => {
    db.exec('DELETE FROM t');
    db.prepare('INSERT INTO t VALUES (?)').run(text);
    return db.prepare('SELECT typeof(dt) FROM t').pluck().get() as string;
  };

  it.each(candidates.map((text) => [JSON.stringify(text), text]))('%s agrees with SQLite', (_shown, text) => {
    expect(sqliteReadsAsNumber(text)).toBe(storedClass(text) !== 'text');
  });

  // A hostile server log once froze the app here for seconds: a long run of digits that then
  // turns out not to be a number.
  it.each([
    ['80,000 digits then "x"', `${'7'.repeat(80_000)}x`],
    ['80,000 digits', '7'.repeat(80_000)],
    ['80,000 digits, a point, then "x"', `${'7'.repeat(80_000)}.x`],
  ])('%s agrees with SQLite', (_name, text) => {
    expect(sqliteReadsAsNumber(text)).toBe(storedClass(text) !== 'text');
  });
});
