// Every count to its own hunter, in Chromium against the built app: a server log read before a
// registration reached the server, a stored count below what the server holds, a change of code
// in standalone mode with every day sent, and a host's change of code over a journaled count.
import type { Route } from '@playwright/test';
import { BADGE, dayIn } from './pages/appScreen';
import { StandaloneScreen } from './pages/codeEntry';
import { expect, POSITION, test } from './pages/fixtures';
import { journalInFile } from './support/journalFile';
import { refuseStoreWrites, setRefuseWrites } from './support/storeWrites';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
test.use({ viewport: { width: 1280, height: 900 } });

/** Answers of one API path that the test holds: each is read from the server at once, and sent only at `release`. */
class HeldAnswers {
  private readonly waiting: (() => void)[] = [];
  private opened = false;
  /** How many requests the server has answered (and the test holds). */
  read = 0;

  readonly handler = async (route: Route): Promise<void> => {
    const response = await route.fetch();
    this.read += 1;
    if (!this.opened) await new Promise<void>((resolve) => this.waiting.push(resolve));
    await route.fulfill({ response });
  };

  release(): void {
    this.opened = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

test('a log the server read before it took a registration keeps that registration', async ({ host, admin, baseUrl, watch, page }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  const yesterday = await dayIn(page, -1);
  // Entered elsewhere: the next account check differs from the phone, and the log is fetched.
  await admin.setLog(code, [{ date: yesterday.dayKey, cnt: 2n, lat: 1.5, lng: 2.5 }]);
  const held = new HeldAnswers();
  await page.route('**/api/get-user-shoots', held.handler);
  await host.deliver(code);
  await expect.poll(() => held.read).toBe(1);

  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  expect((await admin.log(code)).map((d) => [d.date, d.cnt]).sort()).toEqual([[today.dayKey, 1n], [yesterday.dayKey, 2n]].sort());

  const answered = page.waitForResponse((r) => r.url().endsWith('/api/get-user-shoots'));
  held.release();
  await answered;
  await host.app.expectBadge(yesterday, 2, BADGE.uploaded);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  await host.app.newEntry.click();
  await expect(host.app.counter).toHaveText('1');
});

test('a stored count below what the server holds is not resent over it', async ({ host, admin, baseUrl, watch, page }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  await admin.setOffline(true);
  await host.app.register(2);
  await host.app.expectBadge(today, 2, BADGE.storedOnly);
  // The server holds 3 for the day (entered elsewhere); it answers the account check, but refuses
  // the upload and the log for now.
  await admin.setOffline(false);
  await admin.setLog(code, [{ date: today.dayKey, cnt: 3n, lat: 1.5, lng: 2.5 }]);
  const refused = (route: Route) => route.fulfill({ status: 503, body: '' });
  await page.route('**/api/set-shoot', refused);
  await page.route('**/api/get-user-shoots', refused);
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/check-user'));
  await host.deliver(code);
  await checked;
  await host.app.expectBadge(today, 2, BADGE.storedOnly);

  const uploads: string[] = [];
  page.on('request', (request) => { if (request.url().endsWith('/api/set-shoot')) uploads.push(request.postData() ?? ''); });
  await page.unroute('**/api/set-shoot', refused);
  await page.unroute('**/api/get-user-shoots', refused);
  await host.app.root.getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' }).click();
  // The phone's 2 is older than the server's 3: it takes the server's count, as sent.
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  expect(uploads).toEqual([]);
  expect((await admin.log(code)).map((d) => d.cnt)).toEqual([3n]);
  await host.app.newEntry.click();
  await expect(host.app.counter).toHaveText('3');
});

test('standalone: with the entry open for another code nothing can be registered, and the new code starts from its own log', async ({ page, admin, baseUrl, watch }) => {
  const first = watch.newCode();
  const second = watch.newCode();
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await screen.enter(first);
  await expect(screen.entry).toHaveCount(0);
  const today = await dayIn(page);
  await screen.app.register(1);
  await screen.app.expectBadge(today, 1, BADGE.uploaded);

  // Every day sent: the entry opens, and while it is open no count can be registered.
  await screen.changeCode.click();
  await expect(screen.entry).toBeVisible();
  await expect(screen.app.newEntry).toBeDisabled();
  await expect(screen.app.counter).toHaveCount(0);

  await screen.enter(second);
  await expect(screen.entry).toHaveCount(0);
  // The first hunter's day left the screen at once: the second's box opens at 0.
  await expect(screen.app.badge(today)).toHaveCount(0);
  await screen.app.register(1);
  await screen.app.expectBadge(today, 1, BADGE.uploaded);
  expect((await admin.log(first)).map((d) => d.cnt)).toEqual([1n]);
  expect((await admin.log(second)).map((d) => [d.date, d.cnt, d.lat, d.lng])).toEqual([[today.dayKey, 1n, POSITION.latitude, POSITION.longitude]]);
});

test('a host delivering another code over a journaled count shows none of it, and the new hunter counts from 0', async ({ host, admin, baseUrl, watch, context, page }) => {
  await context.addInitScript(refuseStoreWrites);
  const first = watch.newCode();
  const second = watch.newCode();
  const today = await host.startWith(baseUrl, first);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  // The store refuses: the first hunter's 3 reaches the server and waits in the journal.
  await setRefuseWrites(page, true);
  await host.app.register(2);
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  // The frame is of the host page's origin, so the host page reads the app's journal file.
  await expect.poll(() => journalInFile(page)).toContain('"cnt":3');

  await host.deliverAndWaitForAccount(second);
  await expect(host.app.badge(today)).toHaveCount(0);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  expect((await admin.log(second)).map((d) => d.cnt)).toEqual([1n]);
  expect((await admin.log(first)).map((d) => d.cnt)).toEqual([3n]);
});
