/**
 * The reference server's storage port: what the routes need from a database, whichever engine
 * holds it. Counts and totals are `bigint` (signed 64-bit), positions `number` (double precision).
 */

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

/** A change of a code's account: a member left out keeps its current value. */
export interface AccountChange {
  readonly limit?: bigint;
  readonly msg?: string;
}

/** One account as an authority lists it. */
export interface AccountRow extends Account {
  readonly qr: string;
}

/** What an import of accounts did. */
export interface ImportOutcome {
  /** Codes that had no account row before. */
  readonly added: number;
  /** Codes whose row was replaced. */
  readonly updated: number;
}

/** One stored day of one code, as the season's export writes it. */
export interface ReportRow extends LoggedDay {
  readonly qr: string;
}

/** What check-user answers for a code and a day, read in one go. */
export interface AccountSummary extends Account {
  /** The count of the day asked for, 0 when it has none. */
  readonly todayShoots: bigint;
  /** The sum of the code's counts over all days. */
  readonly totalCnt: bigint;
}

/** A change refused because the code's total over all days would leave the signed 64-bit range. */
export class TotalOutOfRange extends Error {
  override readonly name = 'TotalOutOfRange';
  constructor() {
    super("the code's total over all days would leave the signed 64-bit range");
  }
}

/** The database is of a newer schema than this server knows; it is left untouched. */
export class SchemaTooNew extends Error {
  override readonly name = 'SchemaTooNew';
  constructor(found: number, known: number) {
    super(`the database has schema version ${found}, newer than this server's ${known}; start a newer server`);
  }
}

/** Bounds of a code's total: check-user answers it as a signed 64-bit integer. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Throws `TotalOutOfRange` for a total outside the signed 64-bit range. */
export function checkTotal(total: bigint): void {
  if (total < INT64_MIN || total > INT64_MAX) throw new TotalOutOfRange();
}

/**
 * The server's storage. Every change is one transaction; a code's total row changes in the same
 * transaction as its days, so the total always equals the sum of the days' counts, also when
 * several server processes share one database.
 */
export interface HarvestStorage {
  /**
   * Stores one day for a code; a later upload of the same day replaces it. Rejects with
   * `TotalOutOfRange`, storing nothing, when the code's total would leave the 64-bit range.
   */
  putDay(qr: string, day: LoggedDay): Promise<void>;
  /** The account, the day's count and the total of a code, for check-user. */
  summary(qr: string, dt: string): Promise<AccountSummary>;
  /** The count of one day, 0 when the day has none. */
  dayCount(qr: string, dt: string): Promise<bigint>;
  /** The sum of a code's counts over all days. */
  totalCount(qr: string): Promise<bigint>;
  /** A code's log, in day-key order. */
  log(qr: string): Promise<LoggedDay[]>;
  /**
   * Replaces a code's whole log in one transaction (a later element of the same day replaces an
   * earlier one); `TotalOutOfRange` as for `putDay`.
   */
  replaceLog(qr: string, days: readonly LoggedDay[]): Promise<void>;
  /** A code's account; an unknown code has the default limit and no message. */
  account(qr: string): Promise<Account>;
  /**
   * Changes a code's daily limit and lock message in one statement; a member left out keeps its
   * current value (for a code without a row: the default limit, no message). Answers the result.
   */
  changeAccount(qr: string, change: AccountChange): Promise<Account>;
  /** True when the database answers a read of its tables. */
  isHealthy(): Promise<boolean>;
  /** Closes the database; calls under way finish first. */
  close(): Promise<void>;
}

/**
 * What the accounts command does over a store that already exists: the server's own calls may
 * run at the same time, so each change is one short transaction and the export one snapshot.
 */
export interface AuthorityStorage {
  /** As `HarvestStorage.changeAccount`. */
  changeAccount(qr: string, change: AccountChange): Promise<Account>;
  /** Adds or replaces the accounts given (codes distinct) in one transaction; others stay. */
  importAccounts(rows: readonly AccountRow[]): Promise<ImportOutcome>;
  /**
   * Reads every stored day, ordered by code and day (by their bytes), from one snapshot, and
   * hands them to `write` in batches, waiting for each; answers the number of rows.
   */
  exportDays(write: (rows: readonly ReportRow[]) => Promise<void>): Promise<number>;
  /** Writes a consistent copy of the database to `file` (SQLite only; it must not exist yet). */
  backupTo(file: string): Promise<void>;
  close(): Promise<void>;
}

/** The store is missing, or is not of this server's schema version; nothing was created or changed. */
export class StoreNotReady extends Error {
  override readonly name = 'StoreNotReady';
}

/** How many rows an export hands over at a time. */
export const EXPORT_BATCH = 2_000;

/** The days of a log with one element per day, the last one given winning, and their total. */
export function lastPerDay(days: readonly LoggedDay[]): { days: LoggedDay[]; total: bigint } {
  const byDay = new Map(days.map((day) => [day.date, day]));
  const unique = [...byDay.values()];
  return { days: unique, total: unique.reduce((sum, day) => sum + day.cnt, 0n) };
}
