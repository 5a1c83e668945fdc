/**
 * The reference server's storage as the routes see it: the storage port, and the choice of its
 * adapter. PostgreSQL when a database address is given, otherwise SQLite in the data directory
 * (or in memory).
 */
import { openExistingPostgresStorage, openPostgresStorage } from './storage/postgresStorage';
import { openExistingSqliteStorage, openSqliteStorage } from './storage/sqliteStorage';
import { StoreNotReady, type AuthorityStorage, type HarvestStorage } from './storage/port';

export type { Account, AccountChange, AccountRow, AccountSummary, AuthorityStorage, HarvestStorage as HarvestStore, ImportOutcome, LoggedDay, ReportRow } from './storage/port';
export { SchemaTooNew, StoreNotReady, TotalOutOfRange } from './storage/port';
export { DATABASE_FILE } from './storage/sqliteStorage';

/** Where the server keeps its data. */
export interface StoreLocation {
  /** A PostgreSQL address (`DATABASE_URL`); when set, `dataDir` is not used. */
  readonly databaseUrl: string | null;
  /** Folder of the SQLite file, or `null` for a database in memory. */
  readonly dataDir: string | null;
}

/** The database could not be opened or brought up to date; the message says which and why. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}

/** Opens the chosen database and brings its schema up to date; rejects with `StoreOpenError`. */
export async function openHarvestStore(location: StoreLocation, defaultLimit: bigint): Promise<HarvestStorage> {
  try {
    if (location.databaseUrl !== null) return await openPostgresStorage({ url: location.databaseUrl }, defaultLimit);
    return openSqliteStorage(location.dataDir, defaultLimit);
  } catch (error) {
    // The address itself is left out: it may hold a password.
    const where = location.databaseUrl !== null ? 'the PostgreSQL database at DATABASE_URL' : location.dataDir === null ? 'the database in memory' : `the SQLite database in ${location.dataDir}`;
    throw new StoreOpenError(`cannot open ${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Opens the store the server uses, for the accounts command: only one that exists and is of this
 * server's schema version (never created, never migrated). Rejects with `StoreNotReady` when it
 * is missing or of another version, with `StoreOpenError` when it cannot be reached.
 */
export async function openExistingStore(location: StoreLocation & { readonly dataDir: string }, defaultLimit: bigint): Promise<HarvestStorage & AuthorityStorage> {
  try {
    if (location.databaseUrl !== null) return await openExistingPostgresStorage({ url: location.databaseUrl }, defaultLimit);
    return openExistingSqliteStorage(location.dataDir, defaultLimit);
  } catch (error) {
    if (error instanceof StoreNotReady) throw error;
    const where = location.databaseUrl !== null ? 'the PostgreSQL database at DATABASE_URL' : `the SQLite database in ${location.dataDir}`;
    throw new StoreOpenError(`cannot open ${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
