// The storage port over both adapters (SQLite in memory and in a file, PostgreSQL in a throwaway
// cluster), and the schema's migration from an empty database and from the unversioned schema.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storesForFile } from '../testing/storesForFile';
import { SCHEMA_VERSION } from './migrations';
import { INT64_MAX, INT64_MIN, SchemaTooNew, TotalOutOfRange, type HarvestStorage, type LoggedDay } from './port';
import { openPostgresStorage } from './postgresStorage';
import { DATABASE_FILE, openSqliteStorage } from './sqliteStorage';

/**
 * `skipPostgres` is null when the PostgreSQL cases can run. `postgres` is a function, called only
 * inside openers and tests, so building the tables and suites below doesn't need the cluster.
 */
const { folder, skipPostgres, cluster: postgres } = storesForFile('harvest-storage-');

/**
 * The default coordinates are exact in binary, so `toEqual` can compare them after a round trip
 * without rounding.
 */
const day = (date: string, cnt: bigint, lat = 0.5, lng = -0.5): LoggedDay => ({ date, cnt, lat, lng });

/**
 * Each entry holds a name, whether to skip it, and an opener. The opener is a function so that
 * nothing is opened while tests are being collected; a skipped adapter is never opened. The `6n`
 * is the default limit that the summaries below expect.
 */
const adapters: [string, boolean, () => Promise<HarvestStorage>][] = [
  ['SQLite', false, () => Promise.resolve(openSqliteStorage(null, 6n))],
  ['PostgreSQL', skipPostgres !== null, async () => openPostgresStorage({ url: await postgres().createDatabase() }, 6n)],
];

// One store per adapter serves all the tests in this block, and nothing is cleared between them.
// Each test therefore writes under codes of its own, and a new test must do the same or it will
// see another's days.
describe.each(adapters)('over %s', (_name, skip, open) => {
  let store: HarvestStorage;
  beforeAll(async () => {
    // When skipped, `store` stays unassigned, so the closing hook has to check the same flag.
    if (!skip) store = await open();
  });
  afterAll(() => (skip ? undefined : store.close()));

  it.skipIf(skip)('keeps the total equal to the sum of the days through replacements and logs', async () => {
    await store.putDay('a', day('>20220701', 3n));
    await store.putDay('a', day('>20220702', 4n));
    // This rewrites the first day instead of adding a third. The latitude has 16 significant
    // digits, which survive only in a double-precision column.
    await store.putDay('a', day('>20220701', 1n, 37.98765432101234, 23.7));
    // The total goes 3, then 3 + 4 = 7, then 7 - 3 + 1 = 5: replacing a day takes its old count
    // out before the new one goes in.
    expect(await store.summary('a', '>20220701')).toEqual({ limit: 6n, msg: '', todayShoots: 1n, totalCnt: 5n });
    // Days come back in date order, although the first day was the last one written.
    expect(await store.log('a')).toEqual([day('>20220701', 1n, 37.98765432101234, 23.7), day('>20220702', 4n)]);

    // A later element of the same day wins; the total follows the new log.
    await store.replaceLog('a', [day('>20220705', 2n), day('>20220705', 9n), day('>9991231', 1n)]);
    // Dates are ordered as text, not as numbers: '>9991231' follows '>20220705' because '9' sorts
    // after '2'.
    expect(await store.log('a')).toEqual([day('>20220705', 9n), day('>9991231', 1n)]);
    // The total is 9 + 1 = 10, so the overwritten 2 isn't counted. The day of the earlier log is
    // gone and reads as 0n, not as an error.
    expect([await store.totalCount('a'), await store.dayCount('a', '>20220701')]).toEqual([10n, 0n]);
    // An empty list clears the log, after which the code reads just like one that was never
    // stored.
    await store.replaceLog('a', []);
    expect(await store.summary('a', '>20220705')).toEqual({ limit: 6n, msg: '', todayShoots: 0n, totalCnt: 0n });
  });

  it.skipIf(skip)('answers an unknown code with the default limit, and a set account after that', async () => {
    expect(await store.summary('nobody', '>20220701')).toEqual({ limit: 6n, msg: '', todayShoots: 0n, totalCnt: 0n });
    await store.changeAccount('locked', { limit: -2n, msg: 'Κλειδώθηκε' });
    // The second change overwrites the first whole account. INT64_MAX would lose its last digits
    // if it passed through a JavaScript number, and the emoji needs four bytes in UTF-8.
    await store.changeAccount('locked', { limit: INT64_MAX, msg: 'Κλειδώθηκε 🦌' });
    expect(await store.account('locked')).toEqual({ limit: INT64_MAX, msg: 'Κλειδώθηκε 🦌' });
    expect(await store.isHealthy()).toBe(true);
  });

  it.skipIf(skip)('refuses a total out of the 64-bit range and stores nothing, even where a part-way sum overflows', async () => {
    await store.putDay('big', day('>20220701', INT64_MAX));
    await store.putDay('big', day('>20220702', -5n));
    await store.putDay('big', day('>20220703', 5n));
    // The sum is INT64_MAX - 5 + 5, exactly on the bound, which still counts as in range.
    expect(await store.totalCount('big')).toBe(INT64_MAX);
    // Replacing -5 by -10 goes through INT64_MAX + 5 on the way, but lands in range.
    await store.putDay('big', day('>20220702', -10n));
    expect(await store.totalCount('big')).toBe(INT64_MAX - 5n);
    // Taken before the three refusals so that the log can be compared with it afterwards.
    const before = await store.log('big');

    // A new day: INT64_MAX - 5 + 6 is one past the bound.
    await expect(store.putDay('big', day('>20220704', 6n))).rejects.toBeInstanceOf(TotalOutOfRange);
    // A replaced day: -10 becoming -4 adds 6, again one too many. The count itself is tiny, so
    // only a check of the resulting total can refuse it.
    await expect(store.putDay('big', day('>20220702', -4n))).rejects.toBeInstanceOf(TotalOutOfRange);
    // Each count fits in 64 bits, but together they make INT64_MIN - 1.
    await expect(store.replaceLog('big', [day('>20220701', INT64_MIN), day('>20220702', -1n)])).rejects.toBeInstanceOf(TotalOutOfRange);
    expect(await store.log('big')).toEqual(before);
    // The total is checked apart from the log because the two are stored in separate tables; a
    // half-undone write could leave one of them changed.
    expect(await store.totalCount('big')).toBe(INT64_MAX - 5n);
    // The store still takes writes after a refusal (no transaction left open).
    await store.putDay('big', day('>20220704', 5n));
    expect(await store.totalCount('big')).toBe(INT64_MAX);
  });

  it.skipIf(skip)('agrees with a model of the log through random uploads and replacements near the 64-bit bounds', async () => {
    // Mixing the extremes with small counts puts many sums within a few units of a bound, on
    // either side of it.
    const count = fc.oneof(fc.constantFrom(INT64_MAX, INT64_MIN, INT64_MAX - 1n, INT64_MIN + 1n, 0n), fc.bigInt(-10n, 10n));
    // With just three dates, puts often hit a day already stored and replacement lists often
    // repeat a date.
    const date = fc.constantFrom('>20220701', '>20220702', '>20220703');
    const op = fc.oneof(
      fc.record({ kind: fc.constant('put' as const), date, cnt: count }),
      fc.record({ kind: fc.constant('replace' as const), days: fc.array(fc.record({ date, cnt: count }), { maxLength: 4 }) }),
    );
    // Counts outside the property so that each execution, including those made while shrinking a
    // failure, gets an unused code. Otherwise days left from an earlier run would contradict the
    // empty model.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        const qr = `model-${run++}`;
        const model = new Map<string, bigint>();
        const sum = (days: Map<string, bigint>) => [...days.values()].reduce((a, b) => a + b, 0n);
        for (const step of ops) {
          // `next` is a fresh map, so `model` stays as it was if the store refuses. Building a Map
          // from pairs keeps the last of several equal dates, the same rule the store follows.
          const next = step.kind === 'put' ? new Map(model).set(step.date, step.cnt) : new Map(step.days.map((d) => [d.date, d.cnt]));
          // BigInt sums can't overflow, so only the final total decides: INT64_MAX, 1 and -1 fit
          // together, whatever the order.
          const fits = sum(next) >= INT64_MIN && sum(next) <= INT64_MAX;
          // Both branches below await `change`, so the steps of a run reach the store one after
          // another.
          const change = step.kind === 'put' ? store.putDay(qr, day(step.date, step.cnt)) : store.replaceLog(qr, step.days.map((d) => day(d.date, d.cnt)));
          if (fits) {
            await change;
            model.clear();
            // A Map iterates in insertion order, so the model is refilled sorted by date to match
            // the order of `log`. Dates are unique here, so the comparison needs no case for
            // equality.
            for (const [dt, cnt] of [...next].sort(([a], [b]) => (a < b ? -1 : 1))) model.set(dt, cnt);
          } else {
            await expect(change).rejects.toBeInstanceOf(TotalOutOfRange);
          }
          // Runs after refusals too, where the model is unchanged and the store must be as well.
          expect(await store.log(qr)).toEqual([...model].map(([dt, cnt]) => day(dt, cnt)));
          expect(await store.totalCount(qr)).toBe(sum(model));
        }
      }),
      { numRuns: 40 },
    );
  });

  it.skipIf(skip)('keeps a code exact under many writes at once', async () => {
    // 120 writes fall on 30 dates, four on each: those with i = 0, 30, 60 and 90 all go to
    // '>20220701'.
    const writes = Array.from({ length: 120 }, (_, i) => store.putDay('busy', day(`>202207${String((i % 30) + 1).padStart(2, '0')}`, BigInt(i))));
    await Promise.all(writes);
    const log = await store.log('busy');
    expect(log).toHaveLength(30);
    // Which of the four writes to a date ends up last isn't fixed, so the total is compared with
    // the log as read and not with a constant. A lost update of the total would show as a
    // difference.
    expect(await store.totalCount('busy')).toBe(log.reduce((sum, d) => sum + d.cnt, 0n));
  });
});

describe('migration over SQLite', () => {
  // Each case starts from a folder of its own; the file's scratch folder goes with them all.
  const withFolder = (test: (dir: string) => void | Promise<void>) => async () => {
    // `mkdtempSync` adds a random suffix, so cases can't meet each other's database file. Awaiting
    // the result serves synchronous and asynchronous tests alike.
    await test(mkdtempSync(join(folder, 'migrate-')));
  };

  it('creates the schema in an empty database and reopens it unchanged', withFolder(async (dir) => {
    await openSqliteStorage(dir, 6n).close();
    const db = new Database(join(dir, DATABASE_FILE));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all()).toEqual(['accounts', 'days', 'totals']);
    db.close();
    // Opening a database already at SCHEMA_VERSION must succeed; creating the tables a second time
    // would throw here.
    await openSqliteStorage(dir, 6n).close();
  }));

  it('brings a database of the unversioned schema up, keeping its days and accounts and summing totals exactly', withFolder(async (dir) => {
    const db = new Database(join(dir, DATABASE_FILE));
    db.defaultSafeIntegers(true);
    // The schema as the server created it before versioning (user version 0).
    db.exec(`
      CREATE TABLE days (qr TEXT NOT NULL, dt TEXT NOT NULL, cnt INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, PRIMARY KEY (qr, dt)) STRICT;
      CREATE TABLE accounts (qr TEXT NOT NULL PRIMARY KEY, daily_limit INTEGER NOT NULL, msg TEXT NOT NULL) STRICT;
    `);
    const insert = db.prepare('INSERT INTO days VALUES (?, ?, ?, ?, ?)');
    // In this order SQL SUM overflows part-way although the total fits.
    insert.run('big', '>20220701', INT64_MAX, 1.5, 2.5);
    insert.run('big', '>20220702', 5n, 0, 0);
    insert.run('big', '>20220703', -10n, 0, 0);
    insert.run('small', '>20220701', 2n, 0, 0);
    db.prepare('INSERT INTO accounts VALUES (?, ?, ?)').run('small', 3n, 'μήνυμα');
    db.close();

    const store = openSqliteStorage(dir, 6n);
    // The exact sum is INT64_MAX + 5 - 10 = INT64_MAX - 5. This code has no account row, so it
    // gets the default limit of 6, while 'small' keeps its own 3.
    expect(await store.summary('big', '>20220701')).toEqual({ limit: 6n, msg: '', todayShoots: INT64_MAX, totalCnt: INT64_MAX - 5n });
    expect(await store.summary('small', '>20220701')).toEqual({ limit: 3n, msg: 'μήνυμα', todayShoots: 2n, totalCnt: 2n });
    expect(await store.log('big')).toHaveLength(3);
    await store.close();
  }));

  it('refuses a database of a newer schema and leaves it untouched', withFolder((dir) => {
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // The SQLite opener throws synchronously, hence the wrapping function; the PostgreSQL one
    // rejects its promise instead.
    expect(() => openSqliteStorage(dir, 6n)).toThrow(SchemaTooNew);
    const after = new Database(join(dir, DATABASE_FILE));
    // No entry in `sqlite_schema` shows that the version was checked before any table was created.
    expect([after.pragma('user_version', { simple: true }), after.prepare("SELECT count(*) FROM sqlite_schema").pluck().get()]).toEqual([SCHEMA_VERSION + 1, 0]);
    after.close();
  }));
});

describe.skipIf(skipPostgres !== null)('migration over PostgreSQL', () => {
  // Runs the statements in order on one connection and returns the rows of each, closing the
  // connection even when a statement fails.
  const sql = async (url: string, statements: string[]): Promise<unknown[][]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const results: unknown[][] = [];
      for (const statement of statements) results.push((await client.query(statement)).rows as unknown[]);
      return results;
    } finally {
      await client.end();
    }
  };

  it('creates the schema in an empty database, once even when several processes start at once', async () => {
    const url = await postgres().createDatabase();
    // Three openers race on the same empty database, and `Promise.all` fails the test if any of
    // them rejects.
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStorage({ url }, 6n)));
    await Promise.all(stores.map((store) => store.close()));
    // A single version row shows that the migration was recorded once; a second opener repeating
    // it could leave another.
    expect(await sql(url, ['SELECT version FROM schema_version', "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename"])).toEqual([
      [{ version: SCHEMA_VERSION }],
      [{ tablename: 'accounts' }, { tablename: 'days' }, { tablename: 'schema_version' }, { tablename: 'totals' }],
    ]);
  });

  it('brings a database of the first schema up, summing totals exactly', async () => {
    const url = await postgres().createDatabase();
    const max = INT64_MAX.toString();
    await sql(url, [
      'CREATE TABLE days (qr text NOT NULL, dt text NOT NULL, cnt bigint NOT NULL, lat double precision NOT NULL, lng double precision NOT NULL, PRIMARY KEY (qr, dt))',
      'CREATE TABLE accounts (qr text NOT NULL PRIMARY KEY, daily_limit bigint NOT NULL, msg text NOT NULL)',
      `INSERT INTO days VALUES ('big', '>20220701', ${max}, 1.5, 2.5), ('big', '>20220702', 5, 0, 0), ('big', '>20220703', -10, 0, 0)`,
      "INSERT INTO accounts VALUES ('big', 3, 'μήνυμα')",
    ]);
    const store = await openPostgresStorage({ url }, 6n);
    expect(await store.summary('big', '>20220701')).toEqual({ limit: 3n, msg: 'μήνυμα', todayShoots: INT64_MAX, totalCnt: INT64_MAX - 5n });
    await store.close();
  });

  it('refuses a database of a newer schema and leaves it untouched', async () => {
    const url = await postgres().createDatabase();
    await sql(url, ['CREATE TABLE schema_version (version integer NOT NULL)', `INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`]);
    await expect(openPostgresStorage({ url }, 6n)).rejects.toBeInstanceOf(SchemaTooNew);
    // The one table is the `schema_version` planted above. The cast to int matters because
    // node-postgres returns a bigint count as a string.
    expect(await sql(url, ["SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'"])).toEqual([[{ n: 1 }]]);
  });
});
