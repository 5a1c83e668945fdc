/**
 * The reference server's storage as the routes see it: the storage port, and the choice of its
 * adapter. PostgreSQL when a database address is given, otherwise SQLite in the data directory
 * (or in memory).
 */
import { openPostgresStorage } from './storage/postgresStorage';
import { openSqliteStorage } from './storage/sqliteStorage';
import type { HarvestStorage } from './storage/port';

export type { Account, AccountSummary, HarvestStorage as HarvestStore, LoggedDay } from './storage/port';
export { SchemaTooNew, TotalOutOfRange } from './storage/port';
export { DATABASE_FILE } from './storage/sqliteStorage';

/** Where the server keeps its data. */
export interface StoreLocation {
  /** A PostgreSQL address (`DATABASE_URL`); when set, `dataDir` is not used. */
  readonly databaseUrl: string | null;
  /** Folder of the SQLite file, or `null` for a database in memory. */
  readonly dataDir: string | null;
}

/** Opens the chosen database and brings its schema up to date. */
export function openHarvestStore(location: StoreLocation, defaultLimit: bigint): Promise<HarvestStorage> {
  if (location.databaseUrl !== null) return openPostgresStorage({ url: location.databaseUrl }, defaultLimit);
  try {
    return Promise.resolve(openSqliteStorage(location.dataDir, defaultLimit));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
