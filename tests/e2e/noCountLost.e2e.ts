// A confirmed count is never lost or misreported in the browser: a second tab waits for the
// first, a redirected or hung upload leaves the day stored and unsent until a later delivery,
// and the app in an unfocused frame shows its calendar and keeps its selected day.
import { BADGE, dayIn } from './pages/appScreen';
import { expect, POSITION, test as base } from './pages/fixtures';
import { HostPage } from './pages/hostPage';
import { hostPageAddress } from './pages/serverAdmin';
import { LANDING_PATH, ScriptedFront } from './support/scriptedFront';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
base.use({ viewport: { width: 1280, height: 900 } });

/** A scripted front before this worker's reference server; the host page and the app are opened through it. */
const test = base.extend<{ front: ScriptedFront }>({
  front: async ({ baseUrl, context }, provide) => {
    const front = await ScriptedFront.start(baseUrl);
    await context.grantPermissions(['geolocation'], { origin: new URL(front.url).origin });
    await provide(front);
    await front.close();
  },
});

test('a second tab waits with a notice while the first holds the log, and takes over when the first closes', async ({ host, admin, baseUrl, context, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  await host.app.register(2);
  await host.app.expectBadge(today, 2, BADGE.uploaded);

  const second = new HostPage(await context.newPage());
  await second.open(baseUrl);
  await expect(second.app.otherPageNotice).toBeVisible();
  await expect(second.app.newEntry).toHaveCount(0);
  await expect(second.app.plus).toHaveCount(0);
  // The first tab goes on working meanwhile (in front: the browser does not render a tab behind).
  await host.page.bringToFront();
  await host.app.register(1);
  await host.app.expectBadge(today, 3, BADGE.uploaded);

  await host.page.close();
  await second.page.bringToFront();
  await expect(second.app.otherPageNotice).toHaveCount(0);
  await second.app.expectBadge(today, 3, BADGE.uploaded);
  await second.app.expectStoredCount(3);
  await second.deliverAndWaitForAccount(code);
  await second.app.register(1);
  await second.app.expectBadge(today, 4, BADGE.uploaded);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 4n, lat: POSITION.latitude, lng: POSITION.longitude }]);
});

test('a set-shoot redirected to a page that answers 200 leaves the day stored and unsent until a later delivery', async ({ host, admin, front, watch }) => {
  const code = watch.newCode();
  const today = await host.startWith(front.url, code);

  front.answerNext({ answer: 'redirect-302' });
  await host.app.register(2);
  await host.app.expectBadge(today, 2, BADGE.storedOnly);
  expect(front.setShoots.map((call) => [call.cnt, call.answer])).toEqual([[2n, 'redirect-302']]);
  expect(front.landingRequests, `nothing may follow the redirect to ${LANDING_PATH}`).toBe(0);
  expect(await admin.log(code)).toEqual([]);

  // A reload delivers the remembered code, as a native host does at every start: the day was
  // kept in the store, and the refresh run sends it.
  await host.reload();
  await host.app.expectBadge(today, 2, BADGE.uploaded);
  expect(front.setShoots.map((call) => [call.cnt, call.answer])).toEqual([[2n, 'redirect-302'], [2n, 'normal']]);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: POSITION.latitude, lng: POSITION.longitude }]);
});

test('a set-shoot that never answers is given up after 30 s of the page’s clock, and a newer registration then goes out', async ({ host, admin, front, watch }) => {
  const code = watch.newCode();
  await host.page.clock.install();
  const today = await host.startWith(front.url, code);
  const { app } = host;

  front.answerNext({ answer: 'never' });
  await app.register(2);
  await front.waitForSetShoot(2n);
  await host.page.clock.fastForward(29_000);
  await app.expectBadge(today, 2, BADGE.pending);
  await host.page.clock.fastForward(2_000);
  await app.expectBadge(today, 2, BADGE.storedOnly);
  await expect.poll(() => front.setShoots[0]?.abandoned, 'the app closes the call it gave up').toBe(true);
  expect(await admin.log(code)).toEqual([]);

  // A registration confirmed while the day's upload hangs goes out once that upload is given up.
  front.answerNext({ answer: 'never' });
  await app.register(1);
  await front.waitForSetShoot(3n);
  await app.plus.click();
  await app.confirm.click();
  await app.expectBadge(today, 4, BADGE.pending);
  await host.page.clock.fastForward(31_000);
  await app.expectBadge(today, 4, BADGE.uploaded);
  expect(front.setShoots.map((call) => [call.cnt, call.answer, call.abandoned])).toEqual([
    [2n, 'never', true],
    [3n, 'never', true],
    [4n, 'normal', false],
  ]);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 4n, lat: POSITION.latitude, lng: POSITION.longitude }]);
});

test('in the host page the app shows its calendar without focus, and a click beside the frame keeps the selected day', async ({ host, admin, baseUrl, context, watch }) => {
  // The app's frame refuses the host page's call to focus it and counts the focus it gets.
  await context.addInitScript(() => {
    if (window === window.top) return;
    const state = window as unknown as { focusEvents: number };
    state.focusEvents = 0;
    window.addEventListener('focus', () => { state.focusEvents += 1; });
    window.focus = () => undefined;
  });
  const code = watch.newCode('ZUV-HOR-TAB');
  await admin.setAccount(code, 1, '');
  await host.page.goto(hostPageAddress(baseUrl));
  const { app } = host;
  await app.expectResumed();
  const appFrame = host.page.frames().find((f) => f.url().endsWith('/app/'));
  if (!appFrame) throw new Error('the host page has no app frame');
  expect(await appFrame.evaluate(() => [document.hasFocus(), (window as unknown as { focusEvents: number }).focusEvents])).toEqual([false, 0]);

  // Move the selected day to yesterday through the test toolbar.
  await host.deliverAndWaitForAccount(code);
  const today = await dayIn(host.page);
  const yesterday = await dayIn(host.page, -1);
  await app.register(1);
  await app.expectBadge(today, 1, BADGE.uploaded);
  await host.holdFiveSeconds(app.limitText);
  await app.root.getByRole('button', { name: 'Προηγούμενη ημέρα', exact: true }).click();
  await expect(app.dayName).toHaveText('Χθες');
  await expect(app.nothingOnDay).toBeVisible();

  // A click on the host page, then one back in the frame: neither is a lifecycle change.
  await host.page.locator('#identity-title').click();
  await app.calendarTitle.click();
  await expect(app.dayName).toHaveText('Χθες');
  await expect(app.nothingOnDay).toBeVisible();
  await app.register(1);
  await app.expectBadge(yesterday, 1, BADGE.uploaded);
  const days = (await admin.log(code)).map((d) => [d.date, d.cnt]);
  expect(days).toHaveLength(2);
  expect(days).toEqual(expect.arrayContaining([[today.dayKey, 1n], [yesterday.dayKey, 1n]]));
});
