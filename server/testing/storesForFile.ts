/**
 * For a test file that runs over both stores: a scratch folder, and a throwaway PostgreSQL cluster
 * where PostgreSQL is installed, both made before the file's tests and gone after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { postgresUnavailable, startPostgresCluster, type PostgresCluster } from './postgresCluster';

export interface StoresForFile {
  /** The scratch folder: SQLite data folders and files of the tests go below it. */
  readonly folder: string;
  /** Why the PostgreSQL cases are skipped, or null when they run. */
  readonly skipPostgres: string | null;
  /** The file's cluster; only the PostgreSQL cases call it. */
  readonly cluster: () => PostgresCluster;
}

export function storesForFile(prefix: string): StoresForFile {
  const skipPostgres = postgresUnavailable();
  const folder = mkdtempSync(join(tmpdir(), prefix));
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    if (skipPostgres === null) cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    folder,
    skipPostgres,
    cluster: () => {
      if (cluster === undefined) throw new Error('no PostgreSQL cluster');
      return cluster;
    },
  };
}
