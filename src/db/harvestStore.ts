import { Shoot } from '../records/shoot';
import { TypeFailure } from '../records/typeFailure';
import { CREATE_SHOOTS, INSERT_SHOOT, SCHEMA_VERSION, UPGRADE_TO_2 } from './shootsSchema';
import type { SqlConnection, SqlRow, SqlStep, SqlUnitOptions, SqlUnitResult, SqlValue, SqliteDriver } from '../platform/ports';

import { DATABASE_FILE } from './databaseFile';

export { DATABASE_FILE };

const STORE_NEW_COUNT =
  'INSERT INTO shoots (dt, cnt, lat, lng, uploaded) VALUES (?, ?, 0.0, 0.0, 0) ON CONFLICT(dt) DO UPDATE SET cnt = excluded.cnt, uploaded = 0';
const INSERT_SHOOT_UNLESS_KEPT = 'INSERT OR IGNORE INTO shoots (dt, cnt, lat, lng, uploaded) VALUES (?, ?, ?, ?, ?)';
const SELECT_ALL = 'SELECT * FROM shoots';
const SELECT_UNLOADED = `${SELECT_ALL} WHERE uploaded = 0`;
/** One day's five values in the order a record binds them, for comparing a row with a record. */
const SELECT_DAY_VALUES = 'SELECT dt, cnt, lat, lng, uploaded FROM shoots WHERE dt = ?';
const DELETE_ALL = 'DELETE FROM shoots';
const DELETE_DAY = `${DELETE_ALL} WHERE dt = ?`;
/** The day's row, when it holds a lower count than the one given. */
const DELETE_DAY_BELOW = `${DELETE_ALL} WHERE dt = ? AND cnt < ?`;
/** Any row of the day holding a higher count than the one given. */
const SELECT_DAY_HIGHER = 'SELECT dt FROM shoots WHERE dt = ? AND cnt > ?';

/** The local log as read for the screen: every readable record, and the days whose row the strict reader refused. */
export interface LocalLog {
  readonly shoots: Shoot[];
  /** Days whose stored row cannot be read; the row stays in the file as it is. */
  readonly unreadableDays: string[];
}

/** The day of a row whose other values the strict reader refused, when its day itself is text. */
function dayOfRow(row: SqlRow): string | undefined {
  const dt = row.get('dt');
  return typeof dt === 'string' ? dt : undefined;
}

/** The one open, shared connection. Statements run one at a time in the order issued, whether or not the issuer waits. */
export interface Database {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs several statements as one unit on the queue (one call to the connection): no other statement lands inside. */
  unit(steps: readonly SqlStep[], options?: SqlUnitOptions): Promise<SqlUnitResult>;
}

/** Carries out the calls on one raw connection strictly one after another, in the order of issue. */
class QueuedDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.enqueue(() => this.connection.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []) {
    return this.enqueue(() => this.connection.all(sql, params));
  }

  unit(steps: readonly SqlStep[], options?: SqlUnitOptions) {
    return this.enqueue(() => this.connection.unit(steps, options));
  }
}

async function inTransaction<T>(connection: SqlConnection, begin: string, work: (tx: SqlConnection) => Promise<T>): Promise<T> {
  await connection.run(begin);
  try {
    const result = await work(connection);
    await connection.run('COMMIT');
    return result;
  } catch (error) {
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

function bindShoot(shoot: Shoot): SqlValue[] {
  return [...shoot.toMap().values()];
}

/**
 * The local harvest log: table `shoots` in one SQLite file, one row per day. One object per
 * process; it opens the file on first use and keeps that connection open for good.
 */
export class HarvestStore {
  private directory: Promise<string | null> | undefined;
  private readonly connections = new Map<string, Database>();
  private readonly openings = new Map<string, Promise<Database>>();
  /** The connection once open, so that later statements join the queue in the same turn as their caller. */
  private open: Database | undefined;
  /**
   * Counts the writes issued through this store, so that a caller can tell without a read
   * whether a day may have been written since an earlier read: per day, the serial of the last
   * write of that day.
   */
  private writeSerial = 0;
  private readonly lastWrite = new Map<string, number>();
  /**
   * Per day, the identity code its last write was made under, when the writer gave one: a
   * reconciliation keeps only the days written since its request under its own code.
   */
  private readonly lastWriteCode = new Map<string, string | undefined>();
  /** Days whose row the last read refused; a replacement of the log leaves them in the file. */
  private readonly unreadable = new Set<string>();

  constructor(private readonly driver: SqliteDriver) {}

  /** The open connection; the first call opens the file and brings its schema to version 2. */
  async initDatabase(): Promise<Database> {
    this.directory ??= this.driver.databaseDirectory();
    const directory = await this.directory;
    if (directory === null) throw new Error('The platform has no database directory');
    const filePath = this.driver.joinPath(directory, DATABASE_FILE);
    const open = this.connections.get(filePath);
    if (open) return open;
    let opening = this.openings.get(filePath);
    if (!opening) {
      opening = this.openFile(filePath).finally(() => this.openings.delete(filePath));
      this.openings.set(filePath, opening);
    }
    return opening;
  }

  /**
   * Runs `work` on the open connection. Once the file is open, `work` is called in the caller's
   * own turn, so statements issued one after another in the same turn (by different callers)
   * reach the queue in that order.
   */
  private withDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
    if (!this.open) return this.initDatabase().then(work);
    try {
      return work(this.open);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async openFile(filePath: string): Promise<Database> {
    const connection = await this.driver.open(filePath);
    try {
      if ((await readUserVersion(connection)) !== SCHEMA_VERSION) {
        await inTransaction(connection, 'BEGIN EXCLUSIVE', async (tx) => {
          const version = await readUserVersion(tx);
          if (version === 0) {
            await tx.run(CREATE_SHOOTS);
          } else if (version < SCHEMA_VERSION) {
            for (const statement of UPGRADE_TO_2) await tx.run(statement);
          }
          if (version !== SCHEMA_VERSION) await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    const database = new QueuedDatabase(connection);
    this.connections.set(filePath, database);
    this.open = database;
    return database;
  }

  private noteWrite(dt: string, code: string | undefined): void {
    this.lastWrite.set(dt, ++this.writeSerial);
    this.lastWriteCode.set(dt, code);
    // A write of the day's whole record makes its row readable again; the next read tells.
    this.unreadable.delete(dt);
  }

  /**
   * Whether a write of the day has been issued through this store after the read that
   * `readSerial` came from (see `retrieveUnloadedShootsAsOf`), so that its row may differ from
   * what that read gave.
   */
  changedSince(dt: string, readSerial: number): boolean {
    return (this.lastWrite.get(dt) ?? 0) > readSerial;
  }

  /** The serial of the last write issued so far: `changedSince` with it tells what was written after this moment. */
  currentWriteSerial(): number {
    return this.writeSerial;
  }

  /** The identity code the day's last write in this page was made under, if the writer gave one. */
  lastWriteCodeOf(dt: string): string | undefined {
    return this.lastWriteCode.get(dt);
  }

  /** The days whose last write was issued after `serial` and under `code`. */
  daysWrittenSinceUnder(serial: number, code: string): ReadonlySet<string> {
    const days = new Set<string>();
    for (const dt of this.lastWrite.keys()) if (this.writtenSinceUnder(dt, serial, code)) days.add(dt);
    return days;
  }

  /** Whether the day's last write was issued after `serial` and under `code`. */
  writtenSinceUnder(dt: string, serial: number, code: string): boolean {
    return this.changedSince(dt, serial) && this.lastWriteCode.get(dt) === code;
  }

  /** Stores one record; a row of the same day is replaced. `code`: the identity code it is written under, if any. */
  insertShoot(shoot: Shoot, code?: string): Promise<void> {
    return this.withDatabase(async (db) => {
      this.noteWrite(shoot.dt, code);
      await db.run(INSERT_SHOOT, bindShoot(shoot));
    });
  }

  /**
   * Stores a new count for a day as not yet uploaded, keeping the position its row already holds
   * (0.0/0.0 for a day without a row) until the registration's own fix is known: a resend of this
   * record then never sends 0.0/0.0 over the day's good position.
   */
  storeNewCount(dt: string, cnt: number, code?: string): Promise<void> {
    return this.withDatabase(async (db) => {
      this.noteWrite(dt, code);
      await db.run(STORE_NEW_COUNT, [dt, BigInt(cnt)]);
    });
  }

  /** Every stored record; one row that fails the strict reader fails the whole read. */
  retrieveShoots(): Promise<Shoot[]> {
    return this.withDatabase(async (db) => (await db.all(SELECT_ALL)).map((row) => Shoot.fromMap(row)));
  }

  /**
   * Every readable record, and the days of the rows the strict reader refuses (a version-1 row
   * whose count is NULL, for instance): one bad row does not hide the others, and stays in the
   * file untouched.
   */
  retrieveLocalLog(): Promise<LocalLog> {
    return this.withDatabase(async (db) => {
      const shoots: Shoot[] = [];
      const unreadableDays: string[] = [];
      for (const row of await db.all(SELECT_ALL)) {
        const shoot = readRow(row);
        if (shoot) {
          shoots.push(shoot);
          continue;
        }
        const dt = dayOfRow(row);
        if (dt !== undefined) {
          unreadableDays.push(dt);
          this.unreadable.add(dt);
        }
      }
      return { shoots, unreadableDays };
    });
  }

  /** The rows not yet uploaded, unconverted. */
  retrieveUnloadedShoots(db: Database): Promise<SqlRow[]> {
    return db.all(SELECT_UNLOADED);
  }

  /**
   * The rows not yet uploaded, unconverted, with the serial of the read: `changedSince` then
   * tells, without another read, whether a day's row may have been written after it.
   */
  retrieveUnloadedShootsAsOf(): Promise<{ rows: SqlRow[]; readSerial: number }> {
    return this.withDatabase(async (db) => {
      const readSerial = this.writeSerial;
      return { rows: await this.retrieveUnloadedShoots(db), readSerial };
    });
  }

  /**
   * Stores `next` only when the day's row still holds exactly `expected`, so a late answer
   * never overwrites a newer registration. True when stored.
   */
  insertShootIfUnchanged(expected: Shoot, next: Shoot, code?: string): Promise<boolean> {
    return this.withDatabase(async (db) => {
      this.noteWrite(next.dt, code);
      const result = await db.unit(
        [
          { sql: SELECT_DAY_VALUES, params: [expected.dt], expectRows: [bindShoot(expected)] },
          { sql: INSERT_SHOOT, params: bindShoot(next) },
        ],
        { transaction: 'IMMEDIATE' },
      );
      return result.completed;
    });
  }

  /**
   * Stores a record unless the day's row already holds a higher count: a journaled registration
   * that a newer one overtook never lowers the day. True when stored.
   */
  insertShootUnlessHigher(shoot: Shoot, code?: string): Promise<boolean> {
    return this.withDatabase(async (db) => {
      this.noteWrite(shoot.dt, code);
      const result = await db.unit(
        [
          { sql: SELECT_DAY_HIGHER, params: [shoot.dt, BigInt(shoot.cnt)], expectRows: [] },
          { sql: INSERT_SHOOT, params: bindShoot(shoot) },
        ],
        { transaction: 'IMMEDIATE' },
      );
      return result.completed;
    });
  }

  /**
   * Replaces the local log with `shoots` in one transaction, all or nothing, except for what has
   * not reached the server: every row of the days in `keep` (days whose registration is under
   * way) stays as it is and no record of `shoots` replaces it; every row not yet uploaded, and
   * every row of the days in `keepUnlessLower` (days written since the log was requested), stays
   * too, unless `shoots` holds its day higher: the server's record then replaces it, so that an
   * older count is neither resent over the server's nor counted up from. The rows of the days in
   * `obsolete` (older than a count the server took, kept in the journal) go whatever their
   * upload state, unless kept. Of several records of one day, the last counts. `code`: the
   * identity code whose log `shoots` is.
   */
  replaceAllShoots(
    shoots: readonly Shoot[],
    keep: ReadonlySet<string> = new Set(),
    keepUnlessLower: ReadonlySet<string> = new Set(),
    code?: string,
    obsolete: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    // A row the reader refused stays as it is too: nothing of it is known, not even whether it
    // reached the server.
    const keepAll = new Set([...keep, ...this.unreadable]);
    const byDay = new Map<string, Shoot>();
    for (const shoot of shoots) if (!keepAll.has(shoot.dt)) byDay.set(shoot.dt, shoot);
    const kept = [...new Set([...keepAll, ...keepUnlessLower])];
    const gone = [...obsolete].filter((dt) => !keepAll.has(dt) && !keepUnlessLower.has(dt));
    // The rows left after the deletions are exactly the ones kept, and the ignore clause leaves
    // each of them alone.
    return this.withDatabase(async (db) => {
      // Only the days the server's records go to are written; the rows deleted on other days are
      // all uploaded ones, which no read of rows not yet uploaded has given since they were last
      // written.
      for (const dt of new Set([...byDay.keys(), ...gone])) this.noteWrite(dt, code);
      const below = [...byDay.values()].map((shoot) => [shoot.dt, BigInt(shoot.cnt)]);
      const steps: SqlStep[] = [deleteAllShoots(kept)];
      if (gone.length > 0) steps.push({ sql: DELETE_DAY, paramRows: gone.map((dt) => [dt]) });
      if (below.length > 0) steps.push({ sql: DELETE_DAY_BELOW, paramRows: below });
      steps.push({ sql: INSERT_SHOOT_UNLESS_KEPT, paramRows: [...byDay.values()].map(bindShoot) });
      await db.unit(steps, { transaction: 'IMMEDIATE' });
    });
  }
}

/**
 * The replacement's delete of every row, as the first step of its unit: every row that reached
 * the server goes, except those of the days in `kept`; a row not yet uploaded always stays.
 */
function deleteAllShoots(kept: readonly string[]): SqlStep {
  const except = kept.length > 0 ? ` AND dt NOT IN (${kept.map(() => '?').join(', ')})` : '';
  return { sql: `${DELETE_ALL} WHERE NOT coalesce(uploaded = 0, 0)${except}`, params: kept };
}

/** A row as a record, or undefined when the strict reader refuses it. */
export function readRow(row: SqlRow): Shoot | undefined {
  try {
    return Shoot.fromMap(row);
  } catch (error) {
    if (error instanceof TypeFailure) return undefined;
    throw error;
  }
}

async function readUserVersion(connection: SqlConnection): Promise<number> {
  const [row] = await connection.all('PRAGMA user_version');
  const value = row ? [...row.values()][0] : undefined;
  return typeof value === 'bigint' || typeof value === 'number' ? Number(value) : 0;
}
