// One throwaway PostgreSQL cluster for the test run over PostgreSQL; each test file makes its
// own database in it (see serverPerFile).
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => {
    cluster.stop();
  };
}
