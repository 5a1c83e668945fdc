/**
 * The storage port over PostgreSQL through `pg` (node-postgres), chosen by `DATABASE_URL`: for
 * several server processes over one database. Each change is one transaction that first locks
 * the code's total row, so changes of one code run one after another across processes, and the
 * new total is computed by the database (its bigint arithmetic refuses an overflow).
 */
import pg from 'pg';
import { pendingMigrations, SCHEMA_VERSION } from './migrations';
import { lastPerDay, checkTotal, SchemaTooNew, TotalOutOfRange, type Account, type AccountSummary, type HarvestStorage, type LoggedDay } from './port';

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
  setAccount: {
    name: 'set-account',
    text: `INSERT INTO accounts (qr, daily_limit, msg) VALUES ($1::text, $2::bigint, $3::text)
           ON CONFLICT (qr) DO UPDATE SET daily_limit = EXCLUDED.daily_limit, msg = EXCLUDED.msg`,
  },
  health: { name: 'health', text: 'SELECT EXISTS (SELECT 1 FROM days) OR EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM totals) AS ok' },
} as const;

/** Brings the database to the current schema in one transaction; returns the steps taken. */
export async function migratePostgres(client: pg.ClientBase): Promise<number> {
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

/** Connects, brings the schema up to date and returns the storage; rejects when the database cannot be reached. */
export async function openPostgresStorage(settings: PostgresSettings, defaultLimit: bigint): Promise<HarvestStorage> {
  const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize ?? 10, connectionTimeoutMillis: 5_000, types: typeParsers });
  // An idle connection that the database drops must not end the process; the next call reconnects.
  pool.on('error', (error) => {
    console.error('database connection lost:', error.message);
  });
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStorage(pool, defaultLimit);
}

/** Runs `work` in one transaction on one connection; a connection that failed is not reused. */
async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: unknown) => {
      broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
    });
    if ((error as { code?: unknown } | null)?.code === NUMERIC_OUT_OF_RANGE) throw new TotalOutOfRange();
    throw error;
  } finally {
    client.release(broken);
  }
}

function postgresStorage(pool: pg.Pool, defaultLimit: bigint): HarvestStorage {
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
    setAccount: async (qr, { limit, msg }) => {
      await pool.query({ ...Q.setAccount, values: [qr, limit, msg] });
    },
    isHealthy: () => pool.query(Q.health).then(
      () => true,
      () => false,
    ),
    close: () => pool.end(),
  };
}
