import { afterAll, beforeAll, inject } from 'vitest';
import type { ServerOptions } from '../config';
import { startServer, type RunningServer } from '../server';
import { createDatabase } from './postgresCluster';
import { TEST_ADMIN_SECRET } from './rawHttp';

/** The server of one test file once it runs; `url` ends with "/". */
export interface ServerOfFile {
  readonly url: string;
  readonly running: RunningServer;
}

/**
 * A reference server with the test tools on (secret `TEST_ADMIN_SECRET`) and without a request
 * log, for the tests of one file: started before them and closed after them. In memory, or over a
 * fresh PostgreSQL database when the test project says so (`HARVEST_TEST_STORAGE=postgres`). Its
 * fields are there once the file's tests run.
 */
export function serverPerFile(overrides: Partial<ServerOptions> = {}): ServerOfFile {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    const databaseUrl = process.env.HARVEST_TEST_STORAGE === 'postgres' ? await createDatabase(inject('postgresAdminUrl')) : null;
    running = await startServer({ port: 0, dataDir: null, databaseUrl, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: () => undefined, ...overrides });
  });
  afterAll(() => running?.close());
  const started = (): RunningServer => {
    if (!running) throw new Error('The server of this file has not started');
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get running() {
      return started();
    },
  };
}
