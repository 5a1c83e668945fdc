/**
 * The end-to-end fixtures: one reference server per worker (in memory, serving the built app),
 * and a watch on every test that fails it on a CSP violation, an uncaught page error, or an
 * identity code showing up in a URL or on the console.
 */
import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { startServer, type RunningServer } from '../../../server/server';
import { E2E_TEST_TOOLS, ServerAdmin } from './serverAdmin';
import { HostPage } from './hostPage';

/** Where the browser stands: the position that the location service reports. */
export const POSITION = { latitude: 37.975, longitude: 23.735 } as const;

export interface Watch {
  /** A fresh identity code for this test, watched for in URLs and on the console. */
  /** A fresh identity code, watched; `prefix` replaces the default start (e.g. the test prefix). */
  newCode(prefix?: string): string;
  /** Everything the pages wrote on the console so far. */
  readonly consoleLines: readonly string[];
}

interface Fixtures {
  admin: ServerAdmin;
  baseUrl: string;
  host: HostPage;
  watch: Watch;
}

let codeSerial = 0;

export const test = base.extend<Fixtures, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startServer({ port: 0, dataDir: null, ...E2E_TEST_TOOLS, log: () => undefined });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseUrl: async ({ server }, provide) => {
    // The server serves every test of a worker: a test that left it offline or with a failure
    // knob set (or failed before clearing it) must not leave it so for the next one.
    const admin = new ServerAdmin(server.url);
    await admin.setOffline(false);
    await admin.clearAllFaults();
    await provide(server.url);
  },
  // Through `baseUrl`, so that the server has been reset before the test.
  admin: async ({ baseUrl }, provide) => {
    await provide(new ServerAdmin(baseUrl));
  },
  context: async ({ context, server }, provide) => {
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation(POSITION);
    await provide(context);
  },
  watch: [
    async ({ context }, provide, testInfo) => {
      const codes: string[] = [];
      const urls: string[] = [];
      const consoleLines: string[] = [];
      const problems: string[] = [];
      // Chromium reports a violation on the console, but a listener also sees those of frames and workers' owners.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      context.on('request', (request) => urls.push(request.url()));
      context.on('console', (message: ConsoleMessage) => {
        const text = message.text();
        consoleLines.push(text);
        if (/CSP violation|Content Security Policy/i.test(text)) problems.push(`CSP: ${text}`);
      });
      context.on('weberror', (error) => problems.push(`page error: ${error.error().message}`));
      await provide({
        newCode(prefix = 'Κυνηγός') {
          codeSerial += 1;
          const code = `${prefix}-${testInfo.workerIndex}-${codeSerial}-${Date.now().toString(36)}`;
          codes.push(code);
          return code;
        },
        consoleLines,
      });
      expect(problems, 'CSP violations and page errors').toEqual([]);
      for (const code of codes) {
        const forms = [code, encodeURIComponent(code), encodeURI(code)];
        expect(urls.filter((url) => forms.some((form) => url.includes(form))), 'identity code in a URL').toEqual([]);
        expect(consoleLines.filter((line) => line.includes(code)), 'identity code on the console').toEqual([]);
      }
    },
    { auto: true },
  ],
  host: async ({ page }, provide) => {
    await provide(new HostPage(page));
  },
});

export { expect };
