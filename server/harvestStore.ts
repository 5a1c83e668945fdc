/**
 * The reference server's storage: each identity code's log (one row per day) and its account
 * settings, in one SQLite file or in memory. Integers are `bigint`, reals `number` (safe-integers mode).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** One day of a code's log as the server holds it. */
export interface LoggedDay {
  readonly date: string;
  readonly cnt: bigint;
  readonly lat: number;
  readonly lng: number;
}

/** A code's account settings. */
export interface Account {
  readonly limit: bigint;
  readonly msg: string;
}

/** Where the store keeps its file, or `null` for a store in memory. */
export type StoreLocation = { readonly dataDir: string } | null;

/** Bounds of a code's total: check-user answers it as a signed 64-bit integer. */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A change refused because the code's total over all days would leave the signed 64-bit range. */
export class TotalOutOfRange extends Error {
  override readonly name = 'TotalOutOfRange';
}

/** File name of the server's database inside the data directory. */
export const DATABASE_FILE = 'harvest-server.db';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS days (
    qr  TEXT    NOT NULL,
    dt  TEXT    NOT NULL,
    cnt INTEGER NOT NULL,
    lat REAL    NOT NULL,
    lng REAL    NOT NULL,
    PRIMARY KEY (qr, dt)
  ) STRICT;
  CREATE TABLE IF NOT EXISTS accounts (
    qr          TEXT    NOT NULL PRIMARY KEY,
    daily_limit INTEGER NOT NULL,
    msg         TEXT    NOT NULL
  ) STRICT;
`;

interface DayRow {
  dt: string;
  cnt: bigint;
  lat: number;
  lng: number;
}

/** The server's storage; every statement is bound, never built from input. */
export class HarvestStore {
  private readonly db: Database.Database;

  constructor(
    location: StoreLocation,
    private readonly defaultLimit: bigint,
  ) {
    if (location === null) {
      this.db = new Database(':memory:');
    } else {
      mkdirSync(location.dataDir, { recursive: true });
      this.db = new Database(join(location.dataDir, DATABASE_FILE));
      this.db.pragma('journal_mode = WAL');
    }
    this.db.defaultSafeIntegers(true);
    this.db.exec(SCHEMA);
  }

  /**
   * Stores one day for a code; a later upload of the same day replaces it. Throws
   * `TotalOutOfRange`, storing nothing, when the code's total would leave the 64-bit range.
   */
  putDay(qr: string, day: LoggedDay): void {
    this.db.transaction(() => {
      const others = this.sum(this.counts(qr).filter((row) => row.dt !== day.date).map((row) => row.cnt));
      checkTotal(others + day.cnt);
      this.insertDay(qr, day);
    })();
  }

  private insertDay(qr: string, day: LoggedDay): void {
    this.db.prepare('INSERT OR REPLACE INTO days (qr, dt, cnt, lat, lng) VALUES (?, ?, ?, ?, ?)').run(qr, day.date, day.cnt, day.lat, day.lng);
  }

  private counts(qr: string): { dt: string; cnt: bigint }[] {
    return this.db.prepare('SELECT dt, cnt FROM days WHERE qr = ?').all(qr) as { dt: string; cnt: bigint }[];
  }

  // Summed here rather than with SQL SUM, which fails on an overflow part-way even when the total fits.
  private sum(counts: readonly bigint[]): bigint {
    return counts.reduce((total, cnt) => total + cnt, 0n);
  }

  /** The count of one day, 0 when the day has none. */
  dayCount(qr: string, dt: string): bigint {
    const row = this.db.prepare('SELECT cnt FROM days WHERE qr = ? AND dt = ?').get(qr, dt) as { cnt: bigint } | undefined;
    return row?.cnt ?? 0n;
  }

  /** The sum of a code's counts over all days. */
  totalCount(qr: string): bigint {
    return this.sum(this.counts(qr).map((row) => row.cnt));
  }

  /** A code's log, in day-key order. */
  log(qr: string): LoggedDay[] {
    const rows = this.db.prepare('SELECT dt, cnt, lat, lng FROM days WHERE qr = ? ORDER BY dt').all(qr) as DayRow[];
    return rows.map((r) => ({ date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng }));
  }

  /** Replaces a code's whole log in one transaction; `TotalOutOfRange` as for `putDay`. */
  replaceLog(qr: string, days: readonly LoggedDay[]): void {
    // A later element of the same day replaces an earlier one, as the inserts below do.
    const byDay = new Map(days.map((day) => [day.date, day.cnt]));
    checkTotal(this.sum([...byDay.values()]));
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM days WHERE qr = ?').run(qr);
      for (const day of days) this.insertDay(qr, day);
    })();
  }

  /** True when the database answers a read of both tables. */
  isHealthy(): boolean {
    try {
      this.db.prepare('SELECT EXISTS (SELECT 1 FROM days) + EXISTS (SELECT 1 FROM accounts)').get();
      return true;
    } catch {
      return false;
    }
  }

  /** A code's account; an unknown code has the default limit and no message. */
  account(qr: string): Account {
    const row = this.db.prepare('SELECT daily_limit, msg FROM accounts WHERE qr = ?').get(qr) as { daily_limit: bigint; msg: string } | undefined;
    return row === undefined ? { limit: this.defaultLimit, msg: '' } : { limit: row.daily_limit, msg: row.msg };
  }

  /** Sets a code's daily limit and lock message. */
  setAccount(qr: string, account: Account): void {
    this.db.prepare('INSERT OR REPLACE INTO accounts (qr, daily_limit, msg) VALUES (?, ?, ?)').run(qr, account.limit, account.msg);
  }

  /** Closes the database (a WAL file is checkpointed and removed). */
  close(): void {
    this.db.close();
  }
}

function checkTotal(total: bigint): void {
  if (total < INT64_MIN || total > INT64_MAX) throw new TotalOutOfRange('the code\'s total over all days would leave the signed 64-bit range');
}
