// The web host page with the built app in Chromium: the server's log and knobs refresh by
// themselves, the code is delivered again at every load, and each failure knob reaches the app
// (the redirect knob beside a front's redirect, in noCountLost.e2e.ts).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { BADGE } from './pages/appScreen';
import { expect, test } from './pages/fixtures';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
test.use({ viewport: { width: 1280, height: 900 } });

/** Resolves with the status of the app's next answer from set-shoot. */
function nextUploadStatus(page: Page): Promise<number> {
  // The wait sees only responses that arrive after this call, so callers take the promise before
  // they register a count and await it afterwards. It settles on the first answer whose URL ends
  // in the upload path, whatever its status.
  return page.waitForResponse((r) => r.url().endsWith('/api/set-shoot')).then((r) => r.status());
}

test('each landmark of the host page and of the framed app has a name of its own (axe: landmark-unique)', async ({ page, host, baseUrl }) => {
  await host.open(baseUrl);
  const { violations } = await new AxeBuilder({ page }).withRules(['landmark-unique']).analyze();
  // Comparing the selectors of the offending nodes, not the violation objects, makes a failure
  // print which landmarks clash.
  expect(violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  await expect(page.getByRole('main', { name: 'Host page' })).toBeVisible();
  // A page locator does not look inside an iframe, so the app's main landmark has to be sought
  // through the frame.
  await expect(page.frameLocator('#app-frame').getByRole('main', { name: 'Καταχώρηση κάρπωσης' })).toBeVisible();
});

test('the server log shows a registration by itself, and the code is delivered again after a reload', async ({ host, baseUrl, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  await host.app.register(2);
  await host.app.expectBadge(today, 2, BADGE.uploaded);
  // No button pressed: the server's event brought the row.
  await expect.poll(() => host.serverLogRows()).toEqual([[today.dayKey, '2', expect.any(String), expect.any(String)]]);

  // Listening starts before the reload because the request can go out while the page is still
  // loading; a wait begun after the reload could miss it.
  const checked = host.page.waitForRequest((r) => r.url().endsWith('/api/check-user'));
  await host.reload();
  await checked;
  await expect(host.page.locator('#code')).toHaveValue(code);
  await host.app.expectBadge(today, 2, BADGE.uploaded);
});

test('a saved limit and lock message reach the app with "Deliver again"', async ({ host, baseUrl, watch }) => {
  const code = watch.newCode();
  const message = 'Κλειδώθηκε από τον διαχειριστή.';
  await host.open(baseUrl);
  await host.deliverAndWaitForAccount(code);
  // With no message shown here, the one expected at the end can only come from the account saved
  // below.
  await expect(host.app.lockMessage).toHaveCount(0);

  // Saving alone is not expected to reach the app: the note speaks of the next delivery, and the
  // message is looked for only after the code is delivered again.
  await host.saveAccount(6, message);
  await expect(host.page.locator('#account-note')).toContainText('next delivery');
  await host.deliverAgain();
  await expect(host.app.lockMessage).toHaveText(message);
});

test('"How to try it" names the test prefix and the two hidden gestures', async ({ host, baseUrl }) => {
  await host.open(baseUrl);
  const box = host.page.locator('.try');
  await expect(box.locator('#test-prefix')).toHaveText('ZUV-HOR-TAB');
  await expect(box).toContainText('hold the lock message for 5 seconds');
  await expect(box).toContainText('hold the daily-limit text');
});

test('each knob is listed and cleared by its own button', async ({ host, baseUrl, watch }) => {
  const code = watch.newCode();
  await host.open(baseUrl);
  await host.deliver(code);
  await host.setKnob({ scope: 'code', answer: 'status-500', delayMs: 200 });
  await host.setKnob({ scope: 'global', answer: 'status-503' });
  // Each item's text runs straight into its button's label, hence "status-503Clear". An array must
  // match the items in number and order, so the global knob comes first although it was set
  // second.
  await expect(host.knobs).toHaveText([`Every code: status-503Clear`, `Code ${code}: after 200 ms, status-500Clear`]);

  await host.clearKnob('Every code');
  await host.clearKnob(code);
  // One expected string means exactly one item: the notice takes the place of the knobs in the
  // same list.
  await expect(host.knobs).toHaveText(['No knob set: the server answers normally.']);
});

test.describe('knobs through the app', () => {
  test('201, 500 and 503 leave the day stored only; nothing reaches the server', async ({ host, admin, baseUrl, watch }) => {
    const code = watch.newCode();
    const today = await host.startWith(baseUrl, code);
    // The count grows over the rounds, so the badge should read 1 after the 201, 2 after the 500
    // and 3 after the 503.
    for (const [i, answer] of (['status-201', 'status-500', 'status-503'] as const).entries()) {
      await host.setKnob({ scope: 'code', answer });
      const status = nextUploadStatus(host.page);
      // Each round raises the day's count by one.
      await host.app.register(1);
      // The last three characters of the knob's name are the status: 'status-201' gives 201.
      expect(await status).toBe(Number(answer.slice(-3)));
      await host.app.expectBadge(today, i + 1, BADGE.storedOnly);
      expect(await admin.log(code)).toEqual([]);
      await host.clearKnob(code);
    }
  });

  test('a malformed answer to an upload whose body the app does not read still counts as uploaded', async ({ host, admin, baseUrl, watch }) => {
    const code = watch.newCode();
    const today = await host.startWith(baseUrl, code);
    await host.setKnob({ scope: 'code', answer: 'malformed-json' });
    await host.app.register(1);
    await host.app.expectBadge(today, 1, BADGE.uploaded);
    // The single log row shows that the server recorded the count although its answer was
    // malformed.
    expect(await admin.log(code)).toHaveLength(1);
  });

  test('a malformed account answer is no answer: the saved limit does not reach the app', async ({ host, admin, baseUrl, watch }) => {
    const code = watch.newCode();
    await admin.setAccount(code, 1, 'Κλειδωμένο');
    await host.open(baseUrl);
    // Set before the delivery, because the account request that the delivery sets off is the one
    // to be spoiled.
    await host.setKnob({ scope: 'global', answer: 'malformed-utf8' });
    const checked = host.page.waitForResponse((r) => r.url().endsWith('/api/check-user'));
    await host.deliver(code);
    // The status is still 200, so only the body can make the app discard this answer.
    expect((await checked).status()).toBe(200);
    await expect(host.app.newEntry).toBeVisible();
    // Checked after the entry button is visible; before the app has drawn, the message would be
    // absent in any case.
    await expect(host.app.lockMessage).toHaveCount(0);
    // A global knob holds for every code, not just this test's own, so it is taken off at the end.
    await host.clearKnob('Every code');
  });

  test('a delay keeps the badge white until the answer comes', async ({ host, baseUrl, watch }) => {
    const code = watch.newCode();
    const today = await host.startWith(baseUrl, code);
    // The answer itself stays normal; the 1500 ms only leave time to see the pending badge before
    // the uploaded one replaces it.
    await host.setKnob({ scope: 'code', answer: 'normal', delayMs: 1500 });
    await host.app.register(1);
    await host.app.expectBadge(today, 1, BADGE.pending);
    await host.app.expectBadge(today, 1, BADGE.uploaded);
  });

  test('"never" holds the upload until the knob is cleared; the held call then goes through', async ({ host, admin, baseUrl, watch }) => {
    const code = watch.newCode();
    const today = await host.startWith(baseUrl, code);
    await host.setKnob({ scope: 'code', answer: 'never' });
    const sent = host.page.waitForRequest((r) => r.url().endsWith('/api/set-shoot'));
    let answered = false;
    // The flag lets the test ask whether an answer has come without awaiting the promise, which
    // would block while the call is held; finally passes the status through unchanged.
    const status = nextUploadStatus(host.page).finally(() => { answered = true; });
    await host.app.register(3);
    // Without this wait, an empty log could merely mean that the upload had not left the page yet.
    await sent;
    // The server held the call: the admin call sent after it comes back while it is still unanswered.
    expect(await admin.log(code)).toEqual([]);
    expect(answered).toBe(false);
    await host.app.expectBadge(today, 3, BADGE.pending);

    await host.clearKnob(code);
    // This is the promise taken before the count was registered, so the 200 is the first answer
    // any upload got.
    expect(await status).toBe(200);
    await host.app.expectBadge(today, 3, BADGE.uploaded);
    // One row, where the log was empty during the hold: the count was recorded on release, and
    // only once.
    expect(await admin.log(code)).toHaveLength(1);
  });
});
