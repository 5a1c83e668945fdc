// The built app in Chromium, hosted by the web host page and talking to the reference server.
import type { Page } from '@playwright/test';
import { AppScreen, BADGE } from './pages/appScreen';
import { expect, POSITION, test } from './pages/fixtures';
import { countFrameFocus, expectShownWithoutFocus } from './support/unfocusedFrame';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
test.use({ viewport: { width: 1280, height: 900 } });

/** Holds the app's uploads until released, so that the pending state can be seen. */
async function holdUploads(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/set-shoot', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('shows the calendar and the panel in a frame that never receives focus', async ({ page, baseUrl, watch }) => {
  // A host page of the same origin that keeps the focus in its own field: a visible page is
  // resumed all the same, since focus is no lifecycle signal on the web.
  await page.route(`${baseUrl}e2e-unfocused.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<input id="field" autofocus><iframe id="app-frame" src="/app/" width="412" height="823"></iframe>' }),
  );
  // The frame's own focus calls are left working: nothing in the app may take the focus.
  await countFrameFocus(page.context(), false);
  const appDocument = page.waitForResponse((r) => r.url() === `${baseUrl}app/`);
  await page.goto(`${baseUrl}e2e-unfocused.html`);
  expect((await appDocument).headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  const app = new AppScreen(page.frameLocator('#app-frame'));
  await expectShownWithoutFocus(page, app, watch.consoleLines);
  await expect(app.nothingToday).toBeVisible();
  await expect(app.newEntry).toBeVisible();
  await expect(page.locator('#field')).toBeFocused();
});

test('a delivered code fetches the server’s daily limit', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  await admin.setAccount(code, 2, '');
  await host.open(baseUrl);
  await host.deliverAndWaitForAccount(code);

  const { app } = host;
  await app.newEntry.click();
  for (let i = 0; i < 4; i++) await app.plus.click();
  await expect(app.counter).toHaveText('2');
  await expect(app.plus).toHaveAttribute('data-active', 'false');
});

test('a registration goes from the white badge to orange, and its day and position reach the server', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  const { app } = host;

  const release = await holdUploads(host.page);
  await app.register(2);
  await app.expectBadge(today, 2, BADGE.pending);
  release();
  await app.expectBadge(today, 2, BADGE.uploaded);
  await app.expectStoredCount(2);
  await expect(app.panel.getByText('θηράματα')).toBeVisible();

  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: POSITION.latitude, lng: POSITION.longitude }]);
  await host.refreshServerLog();
  await expect.poll(() => host.serverLogRows()).toEqual([[today.dayKey, '2', String(POSITION.latitude), String(POSITION.longitude)]]);
});

test('a registration while the server is offline stays yellow, and turns orange after the next delivery', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  const { app } = host;

  await host.setOffline(true);
  await app.register(1);
  await app.expectBadge(today, 1, BADGE.storedOnly);
  expect(await admin.log(code)).toEqual([]);

  await host.setOffline(false);
  await host.deliverAndWaitForAccount(code);
  await app.expectBadge(today, 1, BADGE.uploaded);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 1n, lat: POSITION.latitude, lng: POSITION.longitude }]);
});

test('the local log survives a page reload', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  await host.app.register(3);
  await host.app.expectBadge(today, 3, BADGE.uploaded);

  await host.reload();
  // With the server offline, whatever shows after the next delivery comes from the local store.
  await admin.setOffline(true);
  await host.deliver(code);
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  await host.app.expectStoredCount(3);
});

test('a lock message from the server replaces the entry panel', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  const message = 'Ο λογαριασμός σας έχει κλειδωθεί.';
  await admin.setAccount(code, 6, message);
  await host.open(baseUrl);
  await expect(host.app.newEntry).toBeVisible();
  await host.deliverAndWaitForAccount(code);

  await expect(host.app.lockMessage).toHaveText(message);
  await expect(host.app.newEntry).toHaveCount(0);
  await expect(host.app.nothingToday).toHaveCount(0);
});

test('the hidden gesture of a test code clears the lock on screen only', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode('ZUV-HOR-TAB');
  const message = 'Κλειδωμένο για έλεγχο.';
  await admin.setAccount(code, 6, message);
  await host.open(baseUrl);
  await host.deliverAndWaitForAccount(code);
  await expect(host.app.lockMessage).toHaveText(message);

  await host.holdFiveSeconds(host.app.lockMessage);

  await expect(host.app.lockMessage).toHaveCount(0);
  await expect(host.app.newEntry).toBeVisible();
  // The saved message and the server's lock stay as they were.
  expect(await host.page.evaluate(() => localStorage.getItem('kavrolEnth_lockMsg'))).toBe(`s:${message}`);
  expect((await admin.getAccount(code)).msg).toBe(message);
});

test('a server log that differs replaces the local one', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);

  await admin.setLog(code, [{ date: today.dayKey, cnt: 4n, lat: 38.0, lng: 22.5 }]);
  const reconciled = host.page.waitForResponse((r) => r.url().endsWith('/api/get-user-shoots') && r.status() === 200);
  await host.deliverAndWaitForAccount(code);
  await reconciled;
  await host.app.expectBadge(today, 4, BADGE.uploaded);
  await host.app.expectStoredCount(4);
});

test('a code posted from a foreign origin changes nothing', async ({ page, context, baseUrl, watch }) => {
  const code = watch.newCode();
  const accountChecks: string[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/api/check-user')) accountChecks.push(request.url());
  });
  await context.route('http://foreign.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }));
  await page.goto('http://foreign.test/');
  const opened = page.waitForEvent('popup');
  await page.evaluate((appUrl) => {
    const state = window as unknown as { appWindow: Window | null; replies: unknown[] };
    state.replies = [];
    window.addEventListener('message', (event) => state.replies.push(event.data));
    state.appWindow = window.open(appUrl);
  }, `${baseUrl}app/`);
  const popup = await opened;
  const app = new AppScreen(popup);
  await app.expectResumed();

  const channel = (await (await fetch(`${baseUrl}host-config.json`)).json() as { channelPrefix: string }).channelPrefix + '/kavrolEnthKey';
  await page.evaluate(
    ({ channel, code }) => {
      const state = window as unknown as { appWindow: Window };
      state.appWindow.postMessage({ channel, method: code, id: 1 }, '*');
    },
    { channel, code },
  );
  // Give a wrongly accepted call time to show itself: an account check or a reply.
  await popup.waitForTimeout(1000);
  expect(accountChecks).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { replies: unknown[] }).replies)).toEqual([]);
  expect(await popup.evaluate(() => localStorage.getItem('kavrolEnth_qr'))).toBeNull();

  // The same envelope from the app's own window is taken, so the silence above was the refusal.
  await popup.evaluate(({ channel, code }) => { window.postMessage({ channel, method: code, id: 2 }, window.location.origin); }, { channel, code });
  await expect.poll(() => accountChecks.length).toBeGreaterThan(0);
});

test('the day-clear gesture of a test code shows the test toolbar, whose refresh restores the day', async ({ host, admin, baseUrl, watch }) => {
  const code = watch.newCode('ZUV-HOR-TAB');
  await admin.setAccount(code, 1, '');
  const today = await host.startWith(baseUrl, code);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  await expect(host.app.limitText).toBeVisible();

  await host.holdFiveSeconds(host.app.limitText);

  // In memory only: the day shows as unregistered and the toolbar appears.
  await expect(host.app.nothingToday).toBeVisible();
  await expect(host.app.badge(today)).toHaveCount(0);
  const tool = (name: string) => host.app.root.getByRole('button', { name, exact: true });
  await expect(tool('Ανανέωση')).toBeVisible();
  await tool('Επόμενη ημέρα').click();
  await tool('Προηγούμενη ημέρα').click();
  await expect(host.app.newEntry).toBeVisible();

  // A refresh finds the server's total differing from the screen's and takes the server's log.
  const reconciled = host.page.waitForResponse((r) => r.url().endsWith('/api/get-user-shoots') && r.status() === 200);
  await tool('Ανανέωση').click();
  await reconciled;
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  await host.app.expectStoredCount(1);
  await expect(host.app.limitText).toBeVisible();
});
