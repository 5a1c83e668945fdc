/**
 * The storage port over one SQLite file (or memory) through better-sqlite3: the default. Writes
 * run in immediate transactions, so several processes over one file still change a code's days
 * and total together; integers are read as `bigint` (safe-integers mode).
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { groupCommits } from './groupCommit';
import { pendingMigrations, SCHEMA_VERSION } from './migrations';
import {
  checkTotal,
  EXPORT_BATCH,
  lastPerDay,
  SchemaTooNew,
  StoreNotReady,
  type Account,
  type AccountChange,
  type AccountRow,
  type AccountSummary,
  type AuthorityStorage,
  type HarvestStorage,
  type LoggedDay,
  type ReportRow,
} from './port';

/** File name of the server's database inside the data directory. */
export const DATABASE_FILE = 'harvest-server.db';

/** How long a write waits for another process's transaction on the same file, in ms. */
const BUSY_TIMEOUT_MS = 5_000;

interface DayRow {
  dt: string;
  cnt: bigint;
  lat: number;
  lng: number;
}

interface SummaryRow {
  daily_limit: bigint | null;
  msg: string | null;
  today: bigint | null;
  total: bigint | null;
}

/** Brings a database to the current schema in one immediate transaction; returns the steps taken. */
export function migrateSqlite(db: Database.Database): number {
  return db.transaction(() => {
    const found = Number(db.pragma('user_version', { simple: true }));
    if (found > SCHEMA_VERSION) throw new SchemaTooNew(found, SCHEMA_VERSION);
    const steps = pendingMigrations(found);
    for (const step of steps) step.sqlite(db);
    // A number of our own, not input: PRAGMA takes no bound parameter.
    if (steps.length > 0) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return steps.length;
  }).immediate();
}

/** Opens the SQLite file in `dataDir` (created when missing), or a database in memory for `null`. */
export function openSqliteStorage(dataDir: string | null, defaultLimit: bigint): HarvestStorage {
  let db: Database.Database;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, DATABASE_FILE), { timeout: BUSY_TIMEOUT_MS });
    db.pragma('journal_mode = WAL');
    // Each commit on the disk before its call is answered: this build of SQLite opens a file
    // already in WAL mode with synchronous NORMAL, whose last commits a power cut may lose.
    db.pragma('synchronous = FULL');
  }
  try {
    db.defaultSafeIntegers(true);
    migrateSqlite(db);
    return sqliteStorage(db, defaultLimit);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens the SQLite file in `dataDir` for the accounts command: only a file that exists and is of
 * this server's schema version. Nothing is created or migrated, and the journal mode (WAL, set by
 * the server) is left as it is. Rejects with `StoreNotReady`.
 */
export function openExistingSqliteStorage(dataDir: string, defaultLimit: bigint): HarvestStorage & AuthorityStorage {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new StoreNotReady(`there is no ${DATABASE_FILE} in ${dataDir}: check HARVEST_DATA_DIR (the server creates the file when it first starts)`);
  const db = new Database(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    // The command's commits are on the disk when it reports them, as the server's are.
    db.pragma('synchronous = FULL');
    db.defaultSafeIntegers(true);
    const found = Number(db.pragma('user_version', { simple: true }));
    if (found !== SCHEMA_VERSION) {
      throw new StoreNotReady(
        found === 0
          ? `${file} is not a database of this server`
          : `${file} has schema version ${found}, this command needs ${SCHEMA_VERSION}: ${found < SCHEMA_VERSION ? 'start this version of the server once to bring it up to date' : 'use a newer version of this command'}`,
      );
    }
    return sqliteStorage(db, defaultLimit);
  } catch (error) {
    db.close();
    throw error;
  }
}

// Every statement is prepared once here and bound on each call, never built from input.
function sqliteStorage(db: Database.Database, defaultLimit: bigint): HarvestStorage & AuthorityStorage {
  const selectDay = db.prepare<[string, string], { cnt: bigint }>('SELECT cnt FROM days WHERE qr = ? AND dt = ?');
  const selectTotal = db.prepare<[string], { total: bigint }>('SELECT total FROM totals WHERE qr = ?');
  const upsertDay = db.prepare<[string, string, bigint, number, number]>('INSERT OR REPLACE INTO days (qr, dt, cnt, lat, lng) VALUES (?, ?, ?, ?, ?)');
  const upsertTotal = db.prepare<[string, bigint]>('INSERT OR REPLACE INTO totals (qr, total) VALUES (?, ?)');
  const deleteDays = db.prepare<[string]>('DELETE FROM days WHERE qr = ?');
  const selectLog = db.prepare<[string], DayRow>('SELECT dt, cnt, lat, lng FROM days WHERE qr = ? ORDER BY dt');
  const selectAccount = db.prepare<[string], { daily_limit: bigint; msg: string }>('SELECT daily_limit, msg FROM accounts WHERE qr = ?');
  const upsertAccount = db.prepare<[string, bigint, string]>('INSERT OR REPLACE INTO accounts (qr, daily_limit, msg) VALUES (?, ?, ?)');
  // A member given as null keeps the row's value (or, for a new row, the default).
  const changeAccount = db.prepare<{ qr: string; limit: bigint | null; msg: string | null; fallback: bigint }, { daily_limit: bigint; msg: string }>(`
    INSERT INTO accounts (qr, daily_limit, msg) VALUES ($qr, coalesce($limit, $fallback), coalesce($msg, ''))
    ON CONFLICT (qr) DO UPDATE SET daily_limit = coalesce($limit, daily_limit), msg = coalesce($msg, msg)
    RETURNING daily_limit, msg`);
  const selectReports = db.prepare<[], DayRow & { qr: string }>('SELECT qr, dt, cnt, lat, lng FROM days ORDER BY qr, dt');
  const selectSummary = db.prepare<{ qr: string; dt: string }, SummaryRow>(`
    SELECT (SELECT daily_limit FROM accounts WHERE qr = $qr) AS daily_limit,
           (SELECT msg FROM accounts WHERE qr = $qr) AS msg,
           (SELECT cnt FROM days WHERE qr = $qr AND dt = $dt) AS today,
           (SELECT total FROM totals WHERE qr = $qr) AS total`);
  const selectHealth = db.prepare('SELECT EXISTS (SELECT 1 FROM days) + EXISTS (SELECT 1 FROM accounts) + EXISTS (SELECT 1 FROM totals)');

  // The total is computed here, but inside an immediate transaction: the file's write lock is
  // held from the first read, so no other process changes the code in between.
  const putDay = db.transaction((qr: string, day: LoggedDay) => {
    const before = selectDay.get(qr, day.date)?.cnt ?? 0n;
    const total = (selectTotal.get(qr)?.total ?? 0n) - before + day.cnt;
    checkTotal(total);
    upsertDay.run(qr, day.date, day.cnt, day.lat, day.lng);
    upsertTotal.run(qr, total);
  });
  const replaceLog = db.transaction((qr: string, days: readonly LoggedDay[]) => {
    const unique = lastPerDay(days);
    checkTotal(unique.total);
    deleteDays.run(qr);
    for (const day of unique.days) upsertDay.run(qr, day.date, day.cnt, day.lat, day.lng);
    upsertTotal.run(qr, unique.total);
  });

  const importAccounts = db.transaction((rows: readonly AccountRow[]) => {
    let added = 0;
    for (const row of rows) {
      if (selectAccount.get(row.qr) === undefined) added += 1;
      upsertAccount.run(row.qr, row.limit, row.msg);
    }
    return { added, updated: rows.length - added };
  });
  const putDays = groupCommits(db, putDay);

  const account = (qr: string): Account => {
    const row = selectAccount.get(qr);
    return row === undefined ? { limit: defaultLimit, msg: '' } : { limit: row.daily_limit, msg: row.msg };
  };

  return {
    putDay: putDays,
    summary: (qr, dt) =>
      run((): AccountSummary => {
        const row = selectSummary.get({ qr, dt }) as SummaryRow;
        return { limit: row.daily_limit ?? defaultLimit, msg: row.msg ?? '', todayShoots: row.today ?? 0n, totalCnt: row.total ?? 0n };
      }),
    dayCount: (qr, dt) => run(() => selectDay.get(qr, dt)?.cnt ?? 0n),
    totalCount: (qr) => run(() => selectTotal.get(qr)?.total ?? 0n),
    log: (qr) => run(() => selectLog.all(qr).map((r) => ({ date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng }))),
    replaceLog: (qr, days) =>
      run(() => {
        replaceLog.immediate(qr, days);
      }),
    account: (qr) => run(() => account(qr)),
    changeAccount: (qr, change: AccountChange) =>
      run((): Account => {
        const row = changeAccount.get({ qr, limit: change.limit ?? null, msg: change.msg ?? null, fallback: defaultLimit }) as { daily_limit: bigint; msg: string };
        return { limit: row.daily_limit, msg: row.msg };
      }),
    importAccounts: (rows) => run(() => importAccounts.immediate(rows)),
    exportDays: (write) => exportDays(db, selectReports, write),
    backupTo: (file) =>
      run(() => {
        // One read transaction that writes a compact copy; writers go on meanwhile (WAL).
        db.prepare('VACUUM INTO ?').run(file);
      }),
    isHealthy: () => run(() => selectHealth.get() !== undefined).catch(() => false),
    // A WAL file is checkpointed and removed.
    close: () =>
      run(() => {
        db.close();
      }),
  };
}

/** Reads every day inside one read transaction, so the rows are one snapshot however long the writing takes. */
async function exportDays(db: Database.Database, select: Database.Statement<[], DayRow & { qr: string }>, write: (rows: readonly ReportRow[]) => Promise<void>): Promise<number> {
  db.exec('BEGIN');
  const rows = select.iterate();
  let count = 0;
  try {
    let batch: ReportRow[] = [];
    for (const r of rows) {
      batch.push({ qr: r.qr, date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng });
      if (batch.length === EXPORT_BATCH) {
        count += batch.length;
        await write(batch);
        batch = [];
      }
    }
    count += batch.length;
    if (batch.length > 0) await write(batch);
  } finally {
    // Ends the statement before the transaction, also when a write failed part-way.
    rows.return?.();
    db.exec('COMMIT');
  }
  return count;
}

/** Runs a synchronous call and hands its outcome over as a promise (a throw becomes a rejection). */
function run<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
