// No count lost off the main road, in Chromium against the built app: before any code, a store
// that cannot be opened or read, writes the store refuses, a position that never comes, and the
// day changing under the hunter (midnight, a time-zone change with the add box open).
import type { BrowserContext, Page } from '@playwright/test';
import { CREATE_SHOOTS_V1 } from '../../src/db/testing/versionOneFile';
import { BADGE, dayIn, type Today } from './pages/appScreen';
import { expect, POSITION, test } from './pages/fixtures';
import type { HostPage } from './pages/hostPage';
import { journalInFile } from './support/journalFile';
import { refuseStoreWrites, setRefuseWrites } from './support/storeWrites';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
test.use({ viewport: { width: 1280, height: 900 } });

const UNREAD = 'Το ημερολόγιο της συσκευής δεν διαβάστηκε· δοκιμάζουμε ξανά.';
const JOURNAL_UNSAVED = 'Η καταχώρηση δεν έχει αποθηκευτεί ακόμη στη συσκευή· μην κλείσετε την εφαρμογή.';
/** The back-off timer's first wait, and a little more. */
const FIRST_RETRY_MS = 31_000;

/** Position requests that never call back, neither with a fix nor with an error; localStorage counts them. */
function positionNeverAnswers(): void {
  Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
    value: () => {
      localStorage.setItem('e2e.positionRequests', String(Number(localStorage.getItem('e2e.positionRequests') ?? '0') + 1));
    },
  });
}

/**
 * Before the app's own first request, writes a version-1 file (no position, no upload state)
 * through the app's SQLite worker, once per tab: one day with a NULL count, which the version-1
 * schema allows, and the others as given.
 */
function seedVersion1File({ create, rows }: { create: string; rows: readonly (readonly [string, number | null])[] }): void {
  if (sessionStorage.getItem('e2e.seeded') === '1') return;
  const Real = window.Worker;
  window.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (sessionStorage.getItem('e2e.seeded') === '1') return;
      sessionStorage.setItem('e2e.seeded', '1');
      let id = -1;
      const send = (kind: string, fields: object) => { Real.prototype.postMessage.call(this, { id: id--, kind, ...fields }); };
      // The seed's connection is the worker's first.
      send('open', { path: '/kavrolenth.db' });
      send('run', { connection: 1, sql: create, params: [] });
      for (const [dt, cnt] of rows) send('run', { connection: 1, sql: 'INSERT INTO shoots VALUES (?, ?)', params: [dt, cnt] });
      send('run', { connection: 1, sql: 'PRAGMA user_version = 1', params: [] });
      send('close', { connection: 1 });
    }
  };
}

/**
 * A store whose writes a test can refuse, the page's clock under the test's hand, and one head
 * registered and sent under a new code.
 */
async function registerOneWithRefusableStore(host: HostPage, baseUrl: string, code: string, context: BrowserContext, page: Page): Promise<{ code: string; today: Today }> {
  await context.addInitScript(refuseStoreWrites);
  await page.clock.install();
  const today = await host.startWith(baseUrl, code);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  return { code, today };
}

/** The calendar cell of a day, named as selected. */
function selectedCell(host: HostPage, day: Today) {
  return host.app.root.getByRole('cell', { name: new RegExp(`^${day.label},.*επιλεγμένη ημέρα`) });
}

test('before any code a count is kept, sent under no placeholder, and reaches the first code\'s log', async ({ host, admin, baseUrl, watch, page }) => {
  const sent: string[] = [];
  page.on('request', (request) => { if (request.url().includes('/api/')) sent.push(request.postData() ?? ''); });
  await host.open(baseUrl);
  const today = await dayIn(host.page);
  await host.app.register(2);
  await host.app.expectBadge(today, 2, BADGE.storedOnly);
  expect(sent).toEqual([]);
  expect(await admin.log('?')).toEqual([]);

  const code = watch.newCode();
  await host.deliverAndWaitForAccount(code);
  await host.app.expectBadge(today, 2, BADGE.uploaded);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: POSITION.latitude, lng: POSITION.longitude }]);
  expect(sent.filter((body) => /"qr":"\?"|"qr":""/.test(body))).toEqual([]);
  expect(await admin.log('?')).toEqual([]);
});

test('storage full at start: the add box stays closed with a notice, and opens at the stored count once the log is read', async ({ host, admin, baseUrl, watch, page }) => {
  await page.clock.install();
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  await host.app.register(3);
  await host.app.expectBadge(today, 3, BADGE.uploaded);

  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseUrl).origin;
  // A quota of 0 reads as no override: one byte leaves the origin no room at all.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await host.reload();
  // The new page first waits for the old one to let go of the store, which a loaded machine may take a while over.
  await expect(host.app.panel.getByText(UNREAD)).toBeVisible({ timeout: 20_000 });
  await expect(host.app.newEntry).toBeDisabled();
  await expect(host.app.nothingToday).toHaveCount(0);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.clock.fastForward(FIRST_RETRY_MS);
  await host.app.expectStoredCount(3);
  await host.app.newEntry.click();
  await expect(host.app.counter).toHaveText('3');
  await host.app.plus.click();
  await host.app.confirm.click();
  await host.app.expectBadge(today, 4, BADGE.uploaded);
  expect((await admin.log(code)).map((d) => d.cnt)).toEqual([4n]);
});

test('a version-1 row with a NULL count: the other rows load and go out, and the day waits for the server\'s count', async ({ host, admin, baseUrl, watch, context }) => {
  const code = watch.newCode();
  const page = host.page;
  await page.goto('about:blank');
  const today = await dayIn(page);
  const yesterday = await dayIn(page, -1);
  await context.addInitScript(seedVersion1File, { create: CREATE_SHOOTS_V1, rows: [[today.dayKey, null], [yesterday.dayKey, 2]] as const });
  await admin.setLog(code, [{ date: today.dayKey, cnt: 3n, lat: 1.5, lng: 2.5 }]);

  await host.open(baseUrl);
  await host.app.expectBadge(yesterday, 2, BADGE.storedOnly);
  await expect(host.app.panel.getByText(UNREAD)).toBeVisible();
  await expect(host.app.newEntry).toBeDisabled();

  await host.deliverAndWaitForAccount(code);
  await host.app.expectBadge(yesterday, 2, BADGE.uploaded);
  await host.app.expectStoredCount(3);
  await host.app.newEntry.click();
  await expect(host.app.counter).toHaveText('3');
  await host.app.minus.click();
  await expect(host.app.counter).toHaveText('3');
  await host.app.plus.click();
  await host.app.confirm.click();
  await host.app.expectBadge(today, 4, BADGE.uploaded);
  const log = await admin.log(code);
  expect(log.map((d) => [d.date, d.cnt]).sort()).toEqual([[today.dayKey, 4n], [yesterday.dayKey, 2n]].sort());
});

test('storage refusing writes and no network: the count shows unsent, never older, and goes out once both return', async ({ host, admin, baseUrl, watch, context, page }) => {
  const { code, today } = await registerOneWithRefusableStore(host, baseUrl, watch.newCode(), context, page);

  await setRefuseWrites(page, true);
  await admin.setOffline(true);
  await host.app.newEntry.click();
  await host.app.plus.click();
  await host.app.plus.click();
  await host.app.confirm.click();
  await host.app.expectBadge(today, 3, BADGE.storedOnly);
  // On the disk in the journal file, and no warning: nothing asks the hunter to keep the app open.
  expect(await journalInFile(page)).toContain('"cnt":3');
  expect(await page.evaluate(() => localStorage.getItem('kavrolEnth_journal'))).toBeNull();
  await expect(host.app.root.getByText(JOURNAL_UNSAVED)).toHaveCount(0);

  // The page restarts with both still failing: the journal's count shows, not the stored 1.
  await host.reload();
  // The new page first waits for the old one to let go of the store, which a loaded machine may take a while over.
  await expect(host.app.badge(today)).toHaveText('3', { timeout: 20_000 });
  await host.app.expectBadge(today, 3, BADGE.storedOnly);
  await host.app.expectStoredCount(3);

  await setRefuseWrites(page, false);
  await admin.setOffline(false);
  await page.clock.fastForward(FIRST_RETRY_MS);
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 3n, lat: POSITION.latitude, lng: POSITION.longitude }]);
  await expect.poll(() => journalInFile(page)).toBe('[]');
});

test('the final store fails after the server took the count: an offline restart shows it, and the next head goes on from it', async ({ host, admin, baseUrl, watch, context, page }) => {
  const { code, today } = await registerOneWithRefusableStore(host, baseUrl, watch.newCode(), context, page);

  await setRefuseWrites(page, true);
  await host.app.register(2);
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  expect((await admin.log(code)).map((d) => d.cnt)).toEqual([3n]);

  await admin.setOffline(true);
  await host.reload();
  // The new page first waits for the old one to let go of the store, which a loaded machine may take a while over.
  await expect(host.app.badge(today)).toHaveText('3', { timeout: 20_000 });
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  await host.app.newEntry.click();
  await expect(host.app.counter).toHaveText('3');
  await host.app.minus.click();
  await expect(host.app.counter).toHaveText('3');

  await setRefuseWrites(page, false);
  await admin.setOffline(false);
  await host.app.plus.click();
  await host.app.confirm.click();
  await host.app.expectBadge(today, 4, BADGE.uploaded);
  expect((await admin.log(code)).map((d) => d.cnt)).toEqual([4n]);
});

test('a position request that never answers: after 30 s the count goes out without a fix', async ({ host, admin, baseUrl, watch, context, page }) => {
  await context.addInitScript(positionNeverAnswers);
  await page.clock.install();
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  // The host page asks for a position of its own too: count the app's request from here.
  const requests = () => page.evaluate(() => Number(localStorage.getItem('e2e.positionRequests') ?? '0'));
  const before = await requests();
  await host.app.register(2);
  await host.app.expectBadge(today, 2, BADGE.pending);
  // The time limit runs from the request on.
  await expect.poll(requests).toBe(before + 1);
  await page.clock.fastForward(29_000);
  await host.app.expectBadge(today, 2, BADGE.pending);
  await page.clock.fastForward(2_000);
  await host.app.expectBadge(today, 2, BADGE.uploaded);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: 0, lng: 0 }]);
});

test('past midnight the selected today becomes the new today, and a registration goes to it', async ({ host, admin, baseUrl, watch, page }) => {
  const code = watch.newCode();
  const lateEvening = new Date(2026, 4, 20, 23, 59, 0);
  await page.clock.install({ time: lateEvening });
  const before = await host.startWith(baseUrl, code);
  await expect(selectedCell(host, before)).toHaveCount(1);
  await page.clock.fastForward(2 * 60_000);
  const after = await dayIn(page);
  expect(after.dayKey).not.toBe(before.dayKey);
  await expect(selectedCell(host, after)).toHaveCount(1);
  await expect(host.app.root.getByRole('cell', { name: new RegExp(`^${after.label}, σήμερα`) })).toHaveCount(1);
  await host.app.register(1);
  await host.app.expectBadge(after, 1, BADGE.uploaded);
  expect((await admin.log(code)).map((d) => d.date)).toEqual([after.dayKey]);
});

test('a time-zone change while the add box is open: the count goes to the day the screen showed', async ({ host, admin, baseUrl, watch, page }) => {
  const code = watch.newCode();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Athens' });
  // 22:30 in Athens on Sunday 20 December 2026: already Monday the 21st in Tokyo.
  await page.clock.install({ time: new Date(Date.UTC(2026, 11, 20, 20, 30)) });
  const sunday = await host.startWith(baseUrl, code);
  expect(sunday.dayKey).toBe('>20261220');
  await host.app.newEntry.click();
  await host.app.plus.click();

  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' });
  await host.app.plus.click();
  await host.app.confirm.click();
  await expect.poll(async () => (await admin.log(code)).map((d) => [d.date, d.cnt])).toEqual([['>20261220', 2n]]);
});
