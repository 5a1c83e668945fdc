// The offline shell in Chromium: the built app's service worker against the reference server,
// a start with the server down, and a new release that waits for the next start.
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { cp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/server';
import { buildApp } from './support/appBuild';
import { startBuiltSite } from './support/viteServer';
import { AppScreen, BADGE, dayIn } from './pages/appScreen';
import { expect, POSITION, test } from './pages/fixtures';
import { E2E_TEST_TOOLS, ServerAdmin } from './pages/serverAdmin';

test.use({ serviceWorkers: 'allow' });

/** Starts a reference server of its own (in memory) on a port, or a free one. */
function serverOn(port: number, appDir?: string): Promise<RunningServer> {
  return startServer({ port, dataDir: null, ...E2E_TEST_TOOLS, log: () => undefined, ...(appDir === undefined ? {} : { appDir }) });
}

function portOf(server: RunningServer): number {
  return Number(new URL(server.url).port);
}

async function allowPosition(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
  await context.setGeolocation(POSITION);
}

/** Waits until the page's service worker is active, with everything precached. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether a service worker controls the page, that is, answers its requests. */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** The entry script that the page runs, as index.html names it (the link its start script reads). */
function entryScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('link[rel="modulepreload"][data-app-entry]')?.getAttribute('href') ?? null);
}

/**
 * Delivers a code as a native host that injects script does: a message to the app's own window
 * (the app alone, without the host page, which lives outside the app's scope).
 */
async function deliver(page: Page, channelPrefix: string, code: string): Promise<void> {
  const answered = await page.evaluate(
    ({ channel, method }) =>
      new Promise<unknown>((resolve) => {
        const id = Math.random();
        const onAnswer = (event: MessageEvent): void => {
          const data: unknown = event.data;
          if (typeof data === 'object' && data !== null && 'result' in data && (data as { id?: unknown }).id === id) {
            window.removeEventListener('message', onAnswer);
            resolve(data.result);
          }
        };
        window.addEventListener('message', onAnswer);
        window.postMessage({ channel, method, id }, location.origin);
      }),
    { channel: `${channelPrefix}/kavrolEnthKey`, method: code },
  );
  expect(answered).toBeNull();
}

async function channelPrefixOf(server: RunningServer): Promise<string> {
  const config = (await (await fetch(new URL('host-config.json', server.url))).json()) as { channelPrefix: string };
  return config.channelPrefix;
}

test('after one visit the app starts with the server down, keeps a registration, and sends it once the server is back', async ({ context, watch }) => {
  let server = await serverOn(0);
  const port = portOf(server);
  const appUrl = `${server.url}app/`;
  const prefix = await channelPrefixOf(server);
  const code = watch.newCode();
  try {
    await allowPosition(context, server);
    const first = await context.newPage();
    await first.goto(appUrl);
    await new AppScreen(first).expectResumed();
    await deliver(first, prefix, code);
    await expect.poll(() => first.evaluate(() => localStorage.getItem('kavrolEnth_qr'))).toBe(`s:${code}`);
    await workerReady(first);
    await first.close();
    await server.close();

    const second = await context.newPage();
    const documentAnswer = await second.goto(appUrl);
    expect(documentAnswer?.fromServiceWorker()).toBe(true);
    expect(await controlled(second)).toBe(true);
    const app = new AppScreen(second);
    await app.expectResumed();
    const today = await dayIn(second);
    await app.register(2);
    await app.expectBadge(today, 2, BADGE.storedOnly);
    await app.expectStoredCount(2);

    server = await serverOn(port);
    await deliver(second, prefix, code);
    await app.expectBadge(today, 2, BADGE.uploaded);
    expect(await new ServerAdmin(server.url).log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: POSITION.latitude, lng: POSITION.longitude }]);
  } finally {
    await server.close();
  }
});

test('served at the root of a static host, the app also starts offline after one visit', async ({ context }) => {
  const site = await startBuiltSite(['index.html'], '/');
  let closed = false;
  try {
    const first = await context.newPage();
    // This static server answers only file names; the worker later answers the folder as well.
    await first.goto(`${site.url}index.html`);
    await new AppScreen(first).expectResumed();
    await workerReady(first);
    await first.close();
    await site.close();
    closed = true;

    // The app's own address opens the app, also with a query.
    const second = await context.newPage();
    const documentAnswer = await second.goto(`${site.url}?from=home-screen`);
    expect(documentAnswer?.fromServiceWorker()).toBe(true);
    await new AppScreen(second).expectResumed();

    // A deeper path would get a page whose relative asset addresses fail: a plain 404 instead.
    for (const deeper of ['anything/else', 'anything/', 'assets/']) {
      const answer = await second.goto(`${site.url}${deeper}`);
      expect(answer?.fromServiceWorker(), deeper).toBe(true);
      expect(answer?.status(), deeper).toBe(404);
      expect(await answer?.text(), deeper).toBe('Not found');
    }
  } finally {
    if (!closed) await site.close();
  }
});

test('the host page and calls to the reporting server are never served from the worker', async ({ context }) => {
  const server = await serverOn(0);
  try {
    // The host page at / shows the app from /app/ in its frame; the worker's scope is the app's.
    const page = await context.newPage();
    await page.goto(server.url);
    const frame = (): Frame => {
      const found = page.frame({ url: /\/app\/$/ });
      if (!found) throw new Error('the host page shows no app frame');
      return found;
    };
    await new AppScreen(page.frameLocator('#app-frame')).expectResumed();
    await frame().evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await new AppScreen(page.frameLocator('#app-frame')).expectResumed();
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await frame().evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The same call twice, answered 200 and then 503: a cached answer would repeat the first.
    const call = (): Promise<number> =>
      frame().evaluate(async () => (await fetch('/api/check-user', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: '{"qr":"x","dt":">20220701"}' })).status);
    expect(await call()).toBe(200);
    await new ServerAdmin(server.url).setOffline(true);
    expect(await call()).toBe(503);
    const cached = await frame().evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(cached).toContain('/app/index.html');
    // The QR reader's WebAssembly too, so that scanning works with no signal.
    expect(cached.filter((p) => /^\/app\/assets\/zxing_reader-[\w-]+\.wasm$/.test(p))).toHaveLength(1);
    // And the scan's own script, loaded with the first scan rather than with the app.
    expect(cached.filter((p) => /^\/app\/assets\/qrScanSession-[\w-]+\.js$/.test(p))).toHaveLength(1);
    expect(cached.filter((p) => !p.startsWith('/app/'))).toEqual([]);
  } finally {
    await server.close();
  }
});

test('a new release served while the app is open waits for the next start', async ({ context }) => {
  const [older, newer] = await Promise.all([buildApp(), buildApp('next')]);
  const served = path.join(path.dirname(older.dir), 'served');
  await cp(older.dir, served, { recursive: true });
  const server = await serverOn(0, served);
  try {
    const appUrl = `${server.url}app/`;
    const open = await context.newPage();
    await open.goto(appUrl);
    await workerReady(open);
    await open.reload();
    expect(await controlled(open)).toBe(true);
    const olderEntry = await entryScript(open);
    expect(olderEntry).not.toContain('-next-');
    let navigations = 0;
    open.on('framenavigated', (frame) => {
      if (frame === open.mainFrame()) navigations += 1;
    });
    await open.evaluate(() => {
      (window as { stillHere?: boolean }).stillHere = true;
    });

    // The release replaces every file on the server, as a deployment does.
    for (const entry of await readdir(served)) await rm(path.join(served, entry), { recursive: true, force: true });
    await cp(newer.dir, served, { recursive: true });

    // The browser looks for a new worker on its own at every start; here the test asks at once.
    await open.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect.poll(() => open.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none')).toBe('installed');
    expect(await open.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(navigations).toBe(0);
    expect(await entryScript(open)).toBe(olderEntry);
    await new AppScreen(open).expectResumed();

    await open.close();
    const next = await context.newPage();
    await next.goto(appUrl);
    expect(await entryScript(next)).toContain('-next-');
    await new AppScreen(next).expectResumed();
  } finally {
    await server.close();
    await Promise.all([older.remove(), newer.remove()]);
  }
});

test('over plain HTTP from a host other than loopback the app runs without the worker', async ({ playwright, launchOptions }) => {
  const server = await serverOn(0);
  // A name that the browser resolves to this machine, but that is not loopback to it, so the
  // page is no secure context and the browser offers no service worker.
  const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP harvest.test 127.0.0.1'] });
  try {
    const page = await browser.newPage({ serviceWorkers: 'allow' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://harvest.test:${portOf(server)}/app/`);
    await new AppScreen(page).expectResumed();
    expect(await page.evaluate(() => ({ secure: isSecureContext, offered: 'serviceWorker' in navigator }))).toEqual({ secure: false, offered: false });
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    await server.close();
  }
});
