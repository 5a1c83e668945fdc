/**
 * Units of several statements, run the same way against each SQLite driver (better-sqlite3 in
 * Vitest, the worker in Chromium), so both tests hold the drivers to one set of answers.
 */
import { CREATE_SHOOTS, INSERT_SHOOT } from '../shootsSchema';
import type { SqlConnection, SqlRow, SqlStep, SqlUnitOptions, SqlUnitResult, SqlValue, SqliteDriver } from '../../platform/ports';

/** A value as a test sees it: its JS type (Uint8Array and null named as such) and its text. */
export type ShownValue = [type: string, text: string];

/** Rows as [column, type, text] triples, in column order; fails when a row is not a Map. */
export function showRows(rows: readonly SqlRow[]): [string, ...ShownValue][][] {
  return rows.map((row) => {
    if (!(row instanceof Map)) throw new Error('A row is not a Map');
    return Array.from(row, ([name, value]): [string, ...ShownValue] => [name, ...showValue(value)]);
  });
}

function showValue(value: SqlValue): ShownValue {
  if (value === null) return ['null', 'null'];
  if (value instanceof Uint8Array) return ['Uint8Array', Array.from(value).join(',')];
  return [typeof value, String(value)];
}

/** What a unit answered, shown: each step's changes and rows, or the failure's message and code. */
export type ShownUnit =
  | { completed: boolean; steps: { changes: number; rows: [string, ...ShownValue][][] }[] }
  | { failed: string; code: string | undefined };

const PLAIN_INSERT = 'INSERT INTO shoots (dt, cnt, lat, lng, uploaded) VALUES (?, ?, ?, ?, ?)';
const SELECT_DAY = 'SELECT * FROM shoots WHERE dt = ?';
const COUNT = 'SELECT count(*) AS n, total(cnt) AS total FROM shoots';
const IMMEDIATE: SqlUnitOptions = { transaction: 'IMMEDIATE' };

async function shown(db: SqlConnection, steps: readonly SqlStep[], options?: SqlUnitOptions): Promise<ShownUnit> {
  let result: SqlUnitResult;
  try {
    result = await db.unit(steps, options);
  } catch (error) {
    const { message, code } = error as Error & { code?: string };
    return { failed: message, code: typeof code === 'string' ? code : undefined };
  }
  return { completed: result.completed, steps: result.steps.map((step) => ({ changes: step.changes, rows: showRows(step.rows) })) };
}

/** Runs every case on a fresh file at `path` and gives what each unit answered, by case name. */
export async function runUnitCases(driver: SqliteDriver, path: string): Promise<Record<string, ShownUnit>> {
  const db = await driver.open(path);
  const count = async () => shown(db, [{ sql: COUNT }]);
  const out: Record<string, ShownUnit> = {};
  try {
    out.setUp = await shown(db, [
      { sql: CREATE_SHOOTS },
      {
        sql: INSERT_SHOOT,
        paramRows: [
          ['>20220701', 3n, 37.5, 23.25, 1n],
          // A whole-valued number is a real, and so is an integer stored into a FLOAT column.
          ['>20220702', 0n, 0, 0n, 0n],
          ['>20220703', 2n ** 62n + 1n, -0.5, 1e300, 0n],
        ],
      },
      { sql: 'SELECT * FROM shoots ORDER BY dt' },
      { sql: 'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, ? AS blob', params: [5n, 5, 'x', null, new Uint8Array([1, 0, 255])] },
      // One prepared query run once per parameter row gives every run's rows in order.
      { sql: 'SELECT dt, cnt FROM shoots WHERE dt = ?', paramRows: [['>20220703'], ['>20220799'], ['>20220701']] },
    ]);

    out.committed = await shown(
      db,
      [
        { sql: 'DELETE FROM shoots WHERE dt = ?', params: ['>20220703'] },
        { sql: INSERT_SHOOT, paramRows: [['>20220704', 4n, 1.5, 2.5, 0n], ['>20220705', 5n, 1.5, 2.5, 0n]] },
        { sql: 'UPDATE shoots SET uploaded = 1 WHERE uploaded = 0' },
        { sql: INSERT_SHOOT, paramRows: [] },
      ],
      IMMEDIATE,
    );
    out.afterCommit = await count();

    // Each failure below leaves the table exactly as it was: 4 rows, 12 head.
    out.failingStatement = await shown(db, [{ sql: 'DELETE FROM shoots WHERE dt = ?', params: ['>20220702'] }, { sql: PLAIN_INSERT, params: ['>20220701', 9n, 0, 0, 0n] }], IMMEDIATE);
    out.afterFailingStatement = await count();
    out.failingRowOfMany = await shown(db, [{ sql: 'DELETE FROM shoots' }, { sql: INSERT_SHOOT, paramRows: [['>20220801', 1n, 0, 0, 0n], ['>20220802']] }], IMMEDIATE);
    out.integerBeyond64Bits = await shown(db, [{ sql: INSERT_SHOOT, paramRows: [['>20220801', 1n, 0, 0, 0n], ['>20220802', 2n ** 63n, 0, 0, 0n]] }], { transaction: 'EXCLUSIVE' });
    out.twoStatements = await shown(db, [{ sql: 'DELETE FROM shoots' }, { sql: "DELETE FROM shoots; INSERT INTO shoots (dt) VALUES ('x')" }], IMMEDIATE);
    out.badSqlInAnEmptyBatch = await shown(db, [{ sql: 'DELETE FROM shoots' }, { sql: 'INSERT INTO nope VALUES (?)', paramRows: [] }], IMMEDIATE);
    out.stepEndsTheTransaction = await shown(db, [{ sql: 'UPDATE shoots SET cnt = cnt' }, { sql: 'ROLLBACK' }], IMMEDIATE);
    out.unknownTransactionKind = await shown(db, [{ sql: 'DELETE FROM shoots' }], { transaction: 'DELETE FROM shoots; --' } as unknown as SqlUnitOptions);
    out.afterFailures = await count();

    // Guards: the unit goes on only when the query gave exactly the expected rows, storage classes included.
    out.guardMatches = await shown(
      db,
      [
        { sql: SELECT_DAY, params: ['>20220701'], expectRows: [['>20220701', 3n, 37.5, 23.25, 1n]] },
        { sql: INSERT_SHOOT, params: ['>20220701', 6n, 37.5, 23.25, 0n] },
      ],
      IMMEDIATE,
    );
    out.guardDiffersInClassOnly = await shown(
      db,
      [
        { sql: SELECT_DAY, params: ['>20220701'], expectRows: [['>20220701', 6, 37.5, 23.25, 0n]] },
        { sql: INSERT_SHOOT, params: ['>20220701', 7n, 37.5, 23.25, 0n] },
      ],
      IMMEDIATE,
    );
    out.guardOnAMissingRow = await shown(db, [{ sql: SELECT_DAY, params: ['>20221231'], expectRows: [['>20221231', 1n, 0, 0, 0n]] }, { sql: INSERT_SHOOT, params: ['>20221231', 1n, 0, 0, 0n] }], IMMEDIATE);
    out.guardAfterAWrite = await shown(db, [{ sql: 'DELETE FROM shoots' }, { sql: COUNT, expectRows: [[1n, 0]] }], IMMEDIATE);
    out.afterGuards = await count();

    // Without a transaction each step stands on its own: a failure keeps what the steps before it did.
    out.noTransactionFailing = await shown(db, [{ sql: 'DELETE FROM shoots WHERE dt = ?', params: ['>20220705'] }, { sql: 'SELECT * FROM nope' }]);
    out.afterNoTransaction = await count();
  } finally {
    await db.close();
  }
  return out;
}

/** What the driver says in its own words; `constraintCode` is the test framework's matcher for a SQLITE_CONSTRAINT code. */
export interface DriverWords {
  readonly parameterCount: string;
  readonly integerBeyond64Bits: string;
  readonly twoStatements: string;
  readonly constraintCode: unknown;
}

/** The answers every driver gives to `runUnitCases`. */
export function expectedUnitAnswers(driverMessages: DriverWords): Record<string, unknown> {
  const count = (n: bigint, total: number) => ({ completed: true, steps: [{ changes: 0, rows: [[['n', 'bigint', String(n)], ['total', 'number', String(total)]]] }] });
  const unchanged = count(4n, 12);
  return {
    setUp: {
      completed: true,
      steps: [
        { changes: 0, rows: [] },
        { changes: 3, rows: [] },
        {
          changes: 0,
          rows: [
            [['dt', 'string', '>20220701'], ['cnt', 'bigint', '3'], ['lat', 'number', '37.5'], ['lng', 'number', '23.25'], ['uploaded', 'bigint', '1']],
            [['dt', 'string', '>20220702'], ['cnt', 'bigint', '0'], ['lat', 'number', '0'], ['lng', 'number', '0'], ['uploaded', 'bigint', '0']],
            [['dt', 'string', '>20220703'], ['cnt', 'bigint', '4611686018427387905'], ['lat', 'number', '-0.5'], ['lng', 'number', '1e+300'], ['uploaded', 'bigint', '0']],
          ],
        },
        { changes: 0, rows: [[['a', 'string', 'integer'], ['b', 'string', 'real'], ['c', 'string', 'text'], ['d', 'string', 'null'], ['blob', 'Uint8Array', '1,0,255']]] },
        {
          changes: 0,
          rows: [
            [['dt', 'string', '>20220703'], ['cnt', 'bigint', '4611686018427387905']],
            [['dt', 'string', '>20220701'], ['cnt', 'bigint', '3']],
          ],
        },
      ],
    },
    committed: {
      completed: true,
      steps: [
        { changes: 1, rows: [] },
        { changes: 2, rows: [] },
        { changes: 3, rows: [] },
        { changes: 0, rows: [] },
      ],
    },
    afterCommit: unchanged,
    failingStatement: { failed: 'UNIQUE constraint failed: shoots.dt', code: driverMessages.constraintCode },
    afterFailingStatement: unchanged,
    failingRowOfMany: { failed: driverMessages.parameterCount, code: undefined },
    integerBeyond64Bits: { failed: driverMessages.integerBeyond64Bits, code: undefined },
    twoStatements: { failed: driverMessages.twoStatements, code: undefined },
    badSqlInAnEmptyBatch: { failed: 'no such table: nope', code: 'SQLITE_ERROR' },
    stepEndsTheTransaction: { failed: 'A step of the unit ended its transaction', code: undefined },
    unknownTransactionKind: { failed: 'Unknown transaction kind: "DELETE FROM shoots; --"', code: undefined },
    afterFailures: unchanged,
    guardMatches: {
      completed: true,
      steps: [
        { changes: 0, rows: [[['dt', 'string', '>20220701'], ['cnt', 'bigint', '3'], ['lat', 'number', '37.5'], ['lng', 'number', '23.25'], ['uploaded', 'bigint', '1']]] },
        { changes: 1, rows: [] },
      ],
    },
    // The row holds 6n: a guard expecting the number 6 does not match, so 7 is never written.
    guardDiffersInClassOnly: {
      completed: false,
      steps: [{ changes: 0, rows: [[['dt', 'string', '>20220701'], ['cnt', 'bigint', '6'], ['lat', 'number', '37.5'], ['lng', 'number', '23.25'], ['uploaded', 'bigint', '0']]] }],
    },
    guardOnAMissingRow: { completed: false, steps: [{ changes: 0, rows: [] }] },
    guardAfterAWrite: {
      completed: false,
      steps: [
        { changes: 4, rows: [] },
        { changes: 0, rows: [[['n', 'bigint', '0'], ['total', 'number', '0']]] },
      ],
    },
    // The guards' unit that completed turned 3 head into 6; the others were rolled back.
    afterGuards: count(4n, 15),
    noTransactionFailing: { failed: 'no such table: nope', code: 'SQLITE_ERROR' },
    afterNoTransaction: count(3n, 10),
  };
}
