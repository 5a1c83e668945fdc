// A journaled count is on the disk when its confirmation returns, in Chromium against the built
// app: the browser killed (its own processes, on a persistent profile) moments after a count the
// store refused, after a count the server took over an older unsent row, and right after a change
// of code; and a count journaled in one tab, taken over by a second once the first is closed.
import type { BrowserContext, Page } from '@playwright/test';
import { BADGE, dayIn, type Today } from './pages/appScreen';
import { STATUS, StandaloneScreen } from './pages/codeEntry';
import { expect, POSITION, test } from './pages/fixtures';
import { HostPage } from './pages/hostPage';
import { waitForJournalFileInUse } from './support/journalFile';
import { KillableBrowser } from './support/killableBrowser';
import { refuseJournalFile, refuseStoreWrites, setRefuseWrites } from './support/storeWrites';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
const VIEWPORT = { width: 1280, height: 900 };
test.use({ viewport: VIEWPORT });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A profile that can be killed, with the location the tests use. */
function killable(launchOptions: Parameters<typeof KillableBrowser.create>[0]): Promise<KillableBrowser> {
  return KillableBrowser.create(launchOptions, { viewport: VIEWPORT, permissions: ['geolocation'], geolocation: POSITION });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** The counts of every set-shoot call the context sends from now on. */
function watchSetShoots(context: BrowserContext): number[] {
  const counts: number[] = [];
  context.on('request', (request) => {
    if (!request.url().endsWith('/api/set-shoot')) return;
    const cnt = /"cnt":(\d+)/.exec(request.postData() ?? '')?.[1];
    if (cnt !== undefined) counts.push(Number(cnt));
  });
  return counts;
}

/** Starts the host page under `code` on a killable profile whose store can be told to refuse writes, with 1 registered and sent. */
async function startRefusable(context: BrowserContext, baseUrl: string, code: string): Promise<{ host: HostPage; today: Today }> {
  await context.addInitScript(refuseStoreWrites);
  const host = new HostPage(await firstPage(context));
  const today = await host.startWith(baseUrl, code);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  await waitForJournalFileInUse(host.page);
  return { host, today };
}

for (const killAfterMs of [300, 700, 1500]) {
  test(`killed ${killAfterMs} ms after a count the store refused with no network: it survives and is sent later`, async ({ admin, baseUrl, launchOptions, watch }, testInfo) => {
    const browser = await killable(launchOptions);
    let context = await browser.launch();
    try {
      const code = watch.newCode();
      const { host, today } = await startRefusable(context, baseUrl, code);
      await setRefuseWrites(host.page, true);
      await admin.setOffline(true);
      await host.app.newEntry.click();
      await host.app.plus.click();
      await host.app.plus.click();
      const confirmedAt = Date.now();
      await host.app.confirm.click();
      await expect(host.app.badge(today)).toHaveText('3');
      await sleep(confirmedAt + killAfterMs - Date.now());
      testInfo.annotations.push({ type: 'kill', description: `${Date.now() - confirmedAt} ms after the confirmation` });
      await browser.kill(context);
      await admin.setOffline(false);

      context = await browser.launch();
      const again = new HostPage(await firstPage(context));
      await again.open(baseUrl);
      await expect(again.app.badge(today)).toHaveText('3', { timeout: 20_000 });
      await again.deliverAndWaitForAccount(code);
      await again.app.expectBadge(today, 3, BADGE.uploaded);
      expect((await admin.log(code)).map((d) => [d.date, Number(d.cnt)])).toEqual([[today.dayKey, 3]]);
    } finally {
      await context.close().catch(() => undefined);
      await browser.remove();
    }
  });
}

test('killed 500 ms after the server took a count the store refused over an older unsent row: the restart never sends the older count', async ({ admin, baseUrl, launchOptions, watch }) => {
  const browser = await killable(launchOptions);
  let context = await browser.launch();
  try {
    const code = watch.newCode();
    const { host, today } = await startRefusable(context, baseUrl, code);
    // 2 stored, not sent.
    await admin.setOffline(true);
    await host.app.register(1);
    await host.app.expectBadge(today, 2, BADGE.storedOnly);
    // The server is back, the store refuses: 3 reaches the server, and only the journal holds it.
    await admin.setOffline(false);
    await setRefuseWrites(host.page, true);
    await host.app.register(1);
    await host.app.expectBadge(today, 3, BADGE.uploaded);
    expect((await admin.log(code)).map((d) => Number(d.cnt))).toEqual([3]);
    await sleep(500);
    await browser.kill(context);

    context = await browser.launch();
    const sent = watchSetShoots(context);
    const again = new HostPage(await firstPage(context));
    await again.open(baseUrl);
    await expect(again.app.badge(today)).toHaveText('3', { timeout: 20_000 });
    await again.deliverAndWaitForAccount(code);
    await again.app.expectBadge(today, 3, BADGE.uploaded);
    // The refresh run's resend is over once the account answer has come; a resend of 2 would be on the wire by now.
    await sleep(1000);
    expect(sent.filter((cnt) => cnt < 3)).toEqual([]);
    expect((await admin.log(code)).map((d) => Number(d.cnt))).toEqual([3]);
  } finally {
    await context.close().catch(() => undefined);
    await browser.remove();
  }
});

test('killed right after a change of code: the code restored is the new one, and the day registered since goes to it', async ({ admin, baseUrl, launchOptions, watch }) => {
  const browser = await killable(launchOptions);
  let context = await browser.launch();
  try {
    const [first, second] = [watch.newCode(), watch.newCode()];
    let screen = new StandaloneScreen(await firstPage(context));
    await screen.open(`${baseUrl}app/`);
    await screen.enter(first);
    await expect(screen.status).toHaveText(STATUS.confirmed);
    await waitForJournalFileInUse(screen.page);
    // The first code has long reached the disk, even in localStorage.
    await sleep(10_000);
    const today = await dayIn(screen.page);

    await screen.changeCode.click();
    await screen.enter(second);
    await expect(screen.status).toHaveText(STATUS.confirmed);
    await admin.setOffline(true);
    await screen.app.register(2);
    await screen.app.expectBadge(today, 2, BADGE.storedOnly);
    await browser.kill(context);
    await admin.setOffline(false);

    context = await browser.launch();
    screen = new StandaloneScreen(await firstPage(context));
    await screen.open(`${baseUrl}app/`);
    await screen.app.expectBadge(today, 2, BADGE.uploaded);
    // Every call of the restart goes out under the new code: the unsent day first, then the account check.
    await screen.expectCall('/api/check-user', 0);
    expect(screen.callsFrom(0).slice(0, 2)).toEqual([`/api/set-shoot ${second}`, `/api/check-user ${second}`]);
    expect(screen.callsFrom(0).filter((call) => !call.endsWith(` ${second}`))).toEqual([]);
    expect((await admin.log(second)).map((d) => [d.date, Number(d.cnt)])).toEqual([[today.dayKey, 2]]);
    expect(await admin.log(first)).toEqual([]);
  } finally {
    await context.close().catch(() => undefined);
    await browser.remove();
  }
});

test('a count journaled in one tab: once that tab closes, a second tab takes the file over, shows the count and sends it', async ({ host, admin, baseUrl, context, watch }) => {
  const code = watch.newCode();
  await context.addInitScript(refuseStoreWrites);
  const today = await host.startWith(baseUrl, code);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  await waitForJournalFileInUse(host.page);
  await setRefuseWrites(host.page, true);
  await admin.setOffline(true);
  await host.app.register(2);
  await host.app.expectBadge(today, 3, BADGE.storedOnly);

  const second = new HostPage(await context.newPage());
  await second.open(baseUrl);
  await expect(second.app.otherPageNotice).toBeVisible();
  await host.page.close();
  // The new page waits for the closed one's worker to let go of the store and the file.
  await expect(second.app.badge(today)).toHaveText('3', { timeout: 20_000 });
  await second.app.expectBadge(today, 3, BADGE.storedOnly);
  await setRefuseWrites(second.page, false);
  await admin.setOffline(false);
  await second.deliverAndWaitForAccount(code);
  await second.app.expectBadge(today, 3, BADGE.uploaded);
  expect((await admin.log(code)).map((d) => [d.date, Number(d.cnt)])).toEqual([[today.dayKey, 3]]);
});

test('where the journal file cannot be opened, a count the store refused stays in localStorage, and the panel asks the hunter not to close the app until it is stored', async ({ host, admin, baseUrl, context, watch, page }) => {
  const code = watch.newCode();
  await context.addInitScript(refuseStoreWrites);
  await context.addInitScript(refuseJournalFile);
  const today = await host.startWith(baseUrl, code);
  await host.app.register(1);
  await host.app.expectBadge(today, 1, BADGE.uploaded);
  const warning = host.app.root.getByText('Η καταχώρηση δεν έχει αποθηκευτεί ακόμη στη συσκευή· μην κλείσετε την εφαρμογή.');
  await expect(warning).toHaveCount(0);

  await setRefuseWrites(page, true);
  await admin.setOffline(true);
  await host.app.register(2);
  await host.app.expectBadge(today, 3, BADGE.storedOnly);
  await expect(warning).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kavrolEnth_fileFallback'))).toContain('\\"cnt\\":3');

  // The store takes writes again: the count is stored, sent, and the warning goes.
  await setRefuseWrites(page, false);
  await admin.setOffline(false);
  await host.app.root.getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' }).click();
  await host.app.expectBadge(today, 3, BADGE.uploaded);
  await expect(warning).toHaveCount(0);
  expect((await admin.log(code)).map((d) => Number(d.cnt))).toEqual([3]);
});
