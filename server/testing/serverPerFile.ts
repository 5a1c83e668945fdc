import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../config';
import { startServer, type RunningServer } from '../server';
import { TEST_ADMIN_SECRET } from './rawHttp';

/** The server of one test file once it runs; `url` ends with "/". */
export interface ServerOfFile {
  readonly url: string;
  readonly running: RunningServer;
}

/**
 * A reference server in memory, with the test tools on (secret `TEST_ADMIN_SECRET`) and without
 * a request log, for the tests of one file: started before them and closed after them. Its
 * fields are there once the file's tests run.
 */
export function serverPerFile(overrides: Partial<ServerOptions> = {}): ServerOfFile {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: () => undefined, ...overrides });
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
