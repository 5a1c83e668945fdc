// A confirmed count is never lost or misreported in the browser: a second tab waits for the
// first, a redirected or hung upload leaves the day stored and unsent until a later delivery,
// and the app in an unfocused frame shows its calendar and keeps its selected day.
import { REDIRECT_TARGET } from '../../server/serverParts';
import { BADGE, dayIn } from './pages/appScreen';
import { expect, POSITION, test as base } from './pages/fixtures';
import { HostPage } from './pages/hostPage';
import { hostPageAddress } from './pages/serverAdmin';
import { LANDING_PATH, ScriptedFront } from './support/scriptedFront';
import { countFrameFocus, expectShownWithoutFocus } from './support/unfocusedFrame';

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

/**
 * Where a set-shoot's redirect comes from: the reference server's failure knob, or a front before
 * the server (a captive portal's way). Either points at a page that answers 200 to anything.
 */
const REDIRECTS = [
  {
    by: 'the server’s failure knob',
    address: (baseUrl: string): string => baseUrl,
    target: REDIRECT_TARGET,
    redirectNext: async (host: HostPage): Promise<void> => { await host.setKnob({ scope: 'code', answer: 'redirect-302' }); },
    // The knob stays until cleared.
    stop: async (host: HostPage, code: string): Promise<void> => { await host.clearKnob(code); },
  },
  {
    by: 'a front before the server',
    address: (_baseUrl: string, front: ScriptedFront): string => front.url,
    target: LANDING_PATH,
    redirectNext: (_host: HostPage, front: ScriptedFront): Promise<void> => {
      front.answerNext({ answer: 'redirect-302' });
      return Promise.resolve();
    },
    // The front redirects the next call only.
    stop: (): Promise<void> => Promise.resolve(),
  },
] as const;

for (const way of REDIRECTS) {
  test(`a set-shoot redirected by ${way.by} to a page that answers 200 leaves the day stored and unsent until a later delivery`, async ({ host, admin, baseUrl, front, watch }) => {
    const code = watch.newCode();
    const address = way.address(baseUrl, front);
    const today = await host.startWith(address, code);
    const followed: string[] = [];
    host.page.on('response', (response) => { if (new URL(response.url()).pathname === way.target) followed.push(response.url()); });

    await way.redirectNext(host, front);
    const status = host.page.waitForResponse((r) => r.url().endsWith('/api/set-shoot')).then((r) => r.status());
    await host.app.register(2);
    expect(await status).toBe(302);
    // The app does not follow the redirect: the day is stored only, not uploaded.
    await host.app.expectBadge(today, 2, BADGE.storedOnly);
    expect(followed, `nothing may follow the redirect to ${way.target}`).toEqual([]);
    expect((await host.page.request.get(new URL(way.target, address).href)).status()).toBe(200);
    expect(await admin.log(code)).toEqual([]);

    // A reload delivers the remembered code, as a native host does at every start: the day was
    // kept in the store, and the refresh run sends it.
    await way.stop(host, code);
    await host.reload();
    await host.app.expectBadge(today, 2, BADGE.uploaded);
    expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: POSITION.latitude, lng: POSITION.longitude }]);
  });
}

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
  // The app's frame refuses the host page's call to focus it.
  await countFrameFocus(context, true);
  const code = watch.newCode('ZUV-HOR-TAB');
  await admin.setAccount(code, 1, '');
  await host.page.goto(hostPageAddress(baseUrl));
  const { app } = host;
  await expectShownWithoutFocus(host.page, app, watch.consoleLines);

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
