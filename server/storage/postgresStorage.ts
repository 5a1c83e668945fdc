/**
 * The storage port over PostgreSQL through `pg` (node-postgres), chosen by `DATABASE_URL`: for
 * several server processes over one database. Each change is one transaction that first locks
 * the code's total row, so changes of one code run one after another across processes, and the
 * new total is computed by the database (its bigint arithmetic refuses an overflow).
 */
import pg from 'pg';
import { pendingMigrations, SCHEMA_VERSION } from './migrations';
import {
  lastPerDay,
  checkTotal,
  EXPORT_BATCH,
  SchemaTooNew,
  StoreNotReady,
  TotalOutOfRange,
  type Account,
  type AccountSummary,
  type AuthorityStorage,
  type HarvestStorage,
  type LoggedDay,
  type ReportRow,
} from './port';

// Counts come back as bigint, never as a text or a rounded number.
const defaultParser = pg.types.getTypeParser;
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid, format): unknown => (oid === pg.types.builtins.INT8 ? (text: string) => BigInt(text) : (defaultParser(oid, format) as unknown))) as typeof defaultParser,
};

/** PostgreSQL's "numeric value out of range". */
const NUMERIC_OUT_OF_RANGE = '22003';

/** Key of the advisory lock that keeps two starting processes from migrating at once. */
const MIGRATION_LOCK = 7_120_246_891;

/** Settings of the connection pool. */
export interface PostgresSettings {
  /** `postgres://user:password@host:port/database`; never logged, it may hold a password. */
  readonly url: string;
  /** Connections at most, per process. */
  readonly poolSize?: number;
}

// Named statements are prepared once per connection and then only bound.
const Q = {
  lockTotal: {
    name: 'lock-total',
    // Creates the code's total row when missing and locks it until the transaction ends.
    text: 'INSERT INTO totals (qr, total) VALUES ($1::text, 0) ON CONFLICT (qr) DO UPDATE SET total = totals.total',
  },
  putDay: {
    name: 'put-day',
    // Runs under the lock, so the day read here is the current one. Numeric arithmetic, then
    // the cast to bigint: it refuses a total out of range even when a part-way sum would be.
    text: `WITH total AS (
             UPDATE totals
                SET total = (total::numeric - COALESCE((SELECT cnt FROM days WHERE qr = $1::text AND dt = $2::text), 0) + $3::bigint)::bigint
              WHERE qr = $1::text
          RETURNING total)
           INSERT INTO days (qr, dt, cnt, lat, lng)
           SELECT $1::text, $2::text, $3::bigint, $4::float8, $5::float8 FROM total
           ON CONFLICT (qr, dt) DO UPDATE SET cnt = EXCLUDED.cnt, lat = EXCLUDED.lat, lng = EXCLUDED.lng`,
  },
  deleteDays: { name: 'delete-days', text: 'DELETE FROM days WHERE qr = $1::text' },
  insertDays: {
    name: 'insert-days',
    text: `INSERT INTO days (qr, dt, cnt, lat, lng)
           SELECT $1::text, d.dt, d.cnt, d.lat, d.lng FROM unnest($2::text[], $3::bigint[], $4::float8[], $5::float8[]) AS d (dt, cnt, lat, lng)`,
  },
  setTotal: { name: 'set-total', text: 'UPDATE totals SET total = $2::bigint WHERE qr = $1::text' },
  summary: {
    name: 'summary',
    text: `SELECT (SELECT daily_limit FROM accounts WHERE qr = $1::text) AS daily_limit,
                  (SELECT msg FROM accounts WHERE qr = $1::text) AS msg,
                  (SELECT cnt FROM days WHERE qr = $1::text AND dt = $2::text) AS today,
                  (SELECT total FROM totals WHERE qr = $1::text) AS total`,
  },
  dayCount: { name: 'day-count', text: 'SELECT cnt FROM days WHERE qr = $1::text AND dt = $2::text' },
  totalCount: { name: 'total-count', text: 'SELECT total FROM totals WHERE qr = $1::text' },
  log: { name: 'log', text: 'SELECT dt, cnt, lat, lng FROM days WHERE qr = $1::text ORDER BY dt COLLATE "C"' },
  account: { name: 'account', text: 'SELECT daily_limit, msg FROM accounts WHERE qr = $1::text' },
  changeAccount: {
    name: 'change-account',
    // A member given as null keeps the row's value (or, for a new row, the default $4).
    text: `INSERT INTO accounts (qr, daily_limit, msg) VALUES ($1::text, COALESCE($2::bigint, $4::bigint), COALESCE($3::text, ''))
           ON CONFLICT (qr) DO UPDATE SET daily_limit = COALESCE($2::bigint, accounts.daily_limit), msg = COALESCE($3::text, accounts.msg)
           RETURNING daily_limit, msg`,
  },
  importAccounts: {
    name: 'import-accounts',
    // xmax is 0 only in a row version this statement inserted, not in one it updated.
    text: `INSERT INTO accounts (qr, daily_limit, msg)
           SELECT a.qr, a.daily_limit, a.msg FROM unnest($1::text[], $2::bigint[], $3::text[]) AS a (qr, daily_limit, msg)
           ON CONFLICT (qr) DO UPDATE SET daily_limit = EXCLUDED.daily_limit, msg = EXCLUDED.msg
           RETURNING (xmax = 0) AS added`,
  },
  health: { name: 'health', text: 'SELECT EXISTS (SELECT 1 FROM days) OR EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM totals) AS ok' },
} as const;

/** Brings the database to the current schema in one transaction; returns the steps taken. */
export async function migratePostgres(client: Pick<pg.ClientBase, 'query'>): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    const found = rows[0]?.version ?? 0;
    if (found > SCHEMA_VERSION) throw new SchemaTooNew(found, SCHEMA_VERSION);
    const steps = pendingMigrations(found);
    for (const step of steps) for (const statement of step.postgres) await client.query(statement);
    if (steps.length > 0) {
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
    return steps.length;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** A pool of connections to the database at `settings.url`, counts read as bigint. */
function newPool(settings: PostgresSettings): pg.Pool {
  const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize ?? 10, connectionTimeoutMillis: 5_000, types: typeParsers });
  // An idle connection that the database drops must not end the process; the next call reconnects.
  pool.on('error', (error) => {
    console.error('database connection lost:', error.message);
  });
  return pool;
}

/** Connects, brings the schema up to date and returns the storage; rejects when the database cannot be reached. */
export async function openPostgresStorage(settings: PostgresSettings, defaultLimit: bigint): Promise<HarvestStorage> {
  const pool = newPool(settings);
  try {
    await withClient(pool, (client) => migratePostgres(client));
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStorage(pool, defaultLimit);
}

/**
 * Connects for the accounts command: only to a database that already holds this server's schema
 * at its version. Nothing is created or migrated. Rejects with `StoreNotReady`.
 */
export async function openExistingPostgresStorage(settings: PostgresSettings, defaultLimit: bigint): Promise<HarvestStorage & AuthorityStorage> {
  const pool = newPool({ poolSize: 2, ...settings });
  try {
    const found = await withClient(pool, async (client) => {
      const present = (await client.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present")).rows[0]?.present === true;
      if (!present) return 0;
      return (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0;
    });
    if (found !== SCHEMA_VERSION) {
      throw new StoreNotReady(
        found === 0
          ? 'the database at DATABASE_URL holds no tables of this server'
          : `the database at DATABASE_URL has schema version ${found}, this command needs ${SCHEMA_VERSION}: ${found < SCHEMA_VERSION ? 'start this version of the server once to bring it up to date' : 'use a newer version of this command'}`,
      );
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStorage(pool, defaultLimit);
}

/** The part of a pool that a checked-out connection comes from (a port, so that tests can fake a failing connection). */
export interface ConnectionSource {
  connect(): Promise<CheckedOut>;
}

/** A checked-out connection: queries, its error events, and its return (destroyed when given an error). */
export type CheckedOut = Pick<pg.PoolClient, 'query' | 'on' | 'off' | 'release'>;

/**
 * Runs `work` on one checked-out connection. While it is out, the connection has an error
 * listener (the pool's own listens only while it is idle; an 'error' event without one ends the
 * process). A connection that reported an error, or that `work` marks broken, is destroyed
 * rather than returned to the pool.
 */
export async function withClient<T>(pool: ConnectionSource, work: (client: CheckedOut, markBroken: (error: Error) => void) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const markBroken = (error: Error): void => {
    broken ??= error;
  };
  client.on('error', markBroken);
  try {
    return await work(client, markBroken);
  } finally {
    client.off('error', markBroken);
    client.release(broken ?? false);
  }
}

/**
 * Runs `work` in one transaction on one connection. A connection whose rollback failed is never
 * reused: it may still be inside the failed transaction.
 */
export async function inTransaction(pool: ConnectionSource, work: (client: CheckedOut) => Promise<void>, begin = 'BEGIN'): Promise<void> {
  await withClient(pool, async (client, markBroken) => {
    try {
      await client.query(begin);
      await work(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        markBroken(rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError)));
      });
      if ((error as { code?: unknown } | null)?.code === NUMERIC_OUT_OF_RANGE) throw new TotalOutOfRange();
      throw error;
    }
  });
}

/** Reads every day through a cursor inside one REPEATABLE READ transaction: one snapshot, in batches. */
async function exportDays(pool: pg.Pool, write: (rows: readonly ReportRow[]) => Promise<void>): Promise<number> {
  let count = 0;
  await inTransaction(
    pool,
    async (client) => {
      await client.query('DECLARE export_days NO SCROLL CURSOR FOR SELECT qr, dt, cnt, lat, lng FROM days ORDER BY qr COLLATE "C", dt COLLATE "C"');
      for (;;) {
        const rows = (await client.query<{ qr: string; dt: string; cnt: bigint; lat: number; lng: number }>(`FETCH ${EXPORT_BATCH} FROM export_days`)).rows;
        if (rows.length === 0) break;
        count += rows.length;
        await write(rows.map((r) => ({ qr: r.qr, date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng })));
      }
    },
    'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
  );
  return count;
}

function postgresStorage(pool: pg.Pool, defaultLimit: bigint): HarvestStorage & AuthorityStorage {
  const first = async <R extends pg.QueryResultRow>(query: { name: string; text: string }, values: unknown[]): Promise<R | undefined> =>
    (await pool.query<R>({ ...query, values })).rows[0];

  return {
    putDay: (qr, day: LoggedDay) =>
      inTransaction(pool, async (client) => {
        await client.query({ ...Q.lockTotal, values: [qr] });
        await client.query({ ...Q.putDay, values: [qr, day.date, day.cnt, day.lat, day.lng] });
      }),
    summary: async (qr, dt): Promise<AccountSummary> => {
      const row = await first<{ daily_limit: bigint | null; msg: string | null; today: bigint | null; total: bigint | null }>(Q.summary, [qr, dt]);
      return { limit: row?.daily_limit ?? defaultLimit, msg: row?.msg ?? '', todayShoots: row?.today ?? 0n, totalCnt: row?.total ?? 0n };
    },
    dayCount: async (qr, dt) => (await first<{ cnt: bigint }>(Q.dayCount, [qr, dt]))?.cnt ?? 0n,
    totalCount: async (qr) => (await first<{ total: bigint }>(Q.totalCount, [qr]))?.total ?? 0n,
    log: async (qr) => {
      const rows = (await pool.query<{ dt: string; cnt: bigint; lat: number; lng: number }>({ ...Q.log, values: [qr] })).rows;
      return rows.map((r) => ({ date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng }));
    },
    replaceLog: async (qr, days) => {
      const unique = lastPerDay(days);
      // The new total comes from the log given, not from what is stored, so nothing is read first.
      checkTotal(unique.total);
      await inTransaction(pool, async (client) => {
        await client.query({ ...Q.lockTotal, values: [qr] });
        await client.query({ ...Q.deleteDays, values: [qr] });
        const d = unique.days;
        await client.query({ ...Q.insertDays, values: [qr, d.map((x) => x.date), d.map((x) => x.cnt), d.map((x) => x.lat), d.map((x) => x.lng)] });
        await client.query({ ...Q.setTotal, values: [qr, unique.total] });
      });
    },
    account: async (qr): Promise<Account> => {
      const row = await first<{ daily_limit: bigint; msg: string }>(Q.account, [qr]);
      return row === undefined ? { limit: defaultLimit, msg: '' } : { limit: row.daily_limit, msg: row.msg };
    },
    changeAccount: async (qr, change): Promise<Account> => {
      const row = await first<{ daily_limit: bigint; msg: string }>(Q.changeAccount, [qr, change.limit ?? null, change.msg ?? null, defaultLimit]);
      if (row === undefined) throw new Error('the account change answered no row');
      return { limit: row.daily_limit, msg: row.msg };
    },
    importAccounts: async (rows) => {
      const answered = await pool.query<{ added: boolean }>({ ...Q.importAccounts, values: [rows.map((r) => r.qr), rows.map((r) => r.limit), rows.map((r) => r.msg)] });
      const added = answered.rows.filter((r) => r.added).length;
      return { added, updated: rows.length - added };
    },
    exportDays: (write) => exportDays(pool, write),
    backupTo: () => Promise.reject(new Error('backup copies the SQLite file only; back up PostgreSQL with pg_dump (see docs/operations.md)')),
    isHealthy: () => pool.query(Q.health).then(
      () => true,
      () => false,
    ),
    close: () => pool.end(),
  };
}
