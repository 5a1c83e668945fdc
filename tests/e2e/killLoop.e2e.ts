// The browser killed at random moments after a confirmation, and started again on the same
// profile: the database stays sound, and no count that had reached the point of no return (its
// upload on the wire, or its outcome on screen) is lost or lowered, on the phone or on the server.
// Half the runs register while a refresh run is under way (its account check and log read held
// at the front), so that their kills land inside it.
//
// The moments come from a seeded random source: KILL_LOOP_SEED replays a run, KILL_LOOP_RUNS
// sets how many kills one run makes.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BADGE, dayIn, type Today } from './pages/appScreen';
import { expect, POSITION, test as base } from './pages/fixtures';
import { HostPage } from './pages/hostPage';
import { browserPid, killBrowser } from './support/killableBrowser';
import { removeScratchFolder } from './support/scratchFolder';
import { ScriptedFront, type SetShootAnswer } from './support/scriptedFront';
import { between, seededRandom } from './support/seededRandom';
import { startBuiltSite, type ViteServerHandle } from './support/viteServer';

const RUNS = Number(process.env.KILL_LOOP_RUNS ?? '6');
const SEED = Number(process.env.KILL_LOOP_SEED ?? String(Date.now() % 2 ** 31));

/** Where the store check page lives on the front: the SQLite harness, built once per worker. */
const CHECK_PREFIX = '/check/';

const test = base.extend<object, { checkSite: ViteServerHandle }>({
  checkSite: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const site = await startBuiltSite(['tests/e2e/harness/sqlite.html'], CHECK_PREFIX);
      await provide(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
});

/** What the store held for a day, read beside the app on the same origin. */
interface StoreReading {
  readonly integrity: string[];
  readonly cnt: number;
  readonly uploaded: number | undefined;
}

/**
 * Reads the app's database with the app's own SQLite driver, from a page of the app's origin
 * opened while no page of the app runs (one page at a time can hold the storage pool).
 */
async function readStore(context: BrowserContext, front: ScriptedFront, day: string): Promise<StoreReading> {
  const page = await context.newPage();
  try {
    await page.goto(`${front.url}${CHECK_PREFIX.slice(1)}tests/e2e/harness/sqlite.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    return await page.evaluate(async (day) => {
      const { driver } = window.sqliteHarness;
      const db = await driver.open(driver.joinPath((await driver.databaseDirectory()) ?? '', 'kavrolenth.db'));
      try {
        const integrity = (await db.all('PRAGMA integrity_check')).map((row) => String(row.get('integrity_check')));
        const [row] = await db.all('SELECT cnt, uploaded FROM shoots WHERE dt = ?', [day]);
        return { integrity, cnt: Number(row?.get('cnt') ?? 0), uploaded: row === undefined ? undefined : Number(row.get('uploaded')) };
      } finally {
        await db.close();
      }
    }, day);
  } finally {
    await page.close();
  }
}

/** When a run's kill comes: so soon after the confirmation that the first store may be under way, once its upload is on the wire, or later. */
type KillMoment = 'soon' | 'onUpload' | 'late';

/** One run between two kills: the set-shoot answers, the counts added, and when the kill comes. */
interface RunPlan {
  readonly answers: SetShootAnswer[];
  /** Plus presses of the first confirmation; a second confirmation adds one more. */
  readonly steps: number;
  readonly twice: boolean;
  readonly kill: KillMoment;
  /** How long after that moment. */
  readonly killAfterMs: number;
  /**
   * The code is delivered again just before the registration and its account check held at the
   * front until the confirmations are made, then let go this long before the kill moment, so
   * that the kill lands in the refresh run (its reconciliation among them); undefined: no refresh run.
   */
  readonly refreshReleaseMs: number | undefined;
}

function planRun(random: () => number): RunPlan {
  const twice = random() < 0.4;
  const answer = (): SetShootAnswer => {
    if (random() < 0.2) return { answer: 'status-503', delayMs: between(random, 0, 300) };
    return { answer: 'normal', delayMs: between(random, 0, 800) };
  };
  // A second confirmation needs the add box still open, so the first upload is held a while.
  const answers = twice ? [{ answer: 'normal', delayMs: 1500 } as const, answer()] : [answer()];
  const steps = between(random, 1, 2);
  const refreshReleaseMs = random() < 0.5 ? between(random, 0, 200) : undefined;
  const pick = random();
  if (pick < 0.25) return { answers, steps, twice, kill: 'soon', killAfterMs: between(random, 0, 40), refreshReleaseMs };
  if (pick < 0.65) return { answers, steps, twice, kill: 'onUpload', killAfterMs: between(random, 0, 150), refreshReleaseMs };
  return { answers, steps, twice, kill: 'late', killAfterMs: between(random, 0, 1500), refreshReleaseMs };
}

test('no confirmed count is lost when the browser is killed after a confirmation', async ({ server, admin, checkSite, launchOptions, watch }, testInfo) => {
  test.setTimeout(60_000 + RUNS * 25_000);
  testInfo.annotations.push({ type: 'replay', description: `KILL_LOOP_SEED=${SEED} KILL_LOOP_RUNS=${RUNS}` });
  const random = seededRandom(SEED);
  const front = await ScriptedFront.start(server.url, [{ prefix: CHECK_PREFIX, target: checkSite.url }]);
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'kill-loop-'));
  const launch = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...launchOptions,
      viewport: { width: 1280, height: 900 },
      permissions: ['geolocation'],
      geolocation: POSITION,
    });
    // A click on a box that has closed fails its run instead of waiting for the loop's whole time.
    context.setDefaultTimeout(20_000);
    // The host page delivers nothing by itself at load (it would deliver a code it remembers
    // whenever its localStorage happened to reach the disk before the kill): each restart shows
    // what the phone kept before the test delivers.
    await context.addInitScript(() => {
      if (window.top === window) localStorage.removeItem('hostPage.identityCode');
    });
    return context;
  };

  const code = watch.newCode();
  // Room for every run's counts: 200 runs add up to 600 head.
  await admin.setAccount(code, 10_000, '');
  let context = await launch();
  try {
    let host = new HostPage(context.pages()[0] ?? (await context.newPage()));
    await host.open(front.url);
    await host.deliverAndWaitForAccount(code);
    const today: Today = await dayIn(host.page);
    /** The count the phone and the server must hold at least: it had reached its point of no return. */
    let kept = 0;

    for (let run = 1; run <= RUNS; run++) {
      const plan = planRun(random);
      const where = `run ${run} of ${RUNS} (${JSON.stringify(plan)}), replay with KILL_LOOP_SEED=${SEED}`;
      const before = front.setShoots.length;
      front.answerNext(...plan.answers);

      if (plan.refreshReleaseMs !== undefined) {
        // A refresh run under way: its account check held at the front. Its answer would close an
        // open add box, so it goes on only once the confirmations are made.
        front.holdRefreshCalls();
        const checks = front.refreshCalls.length;
        await host.deliver(code);
        await expect.poll(() => front.refreshCalls.length, `the refresh run's account check, ${where}`).toBeGreaterThan(checks);
      }
      const confirmed = [kept + plan.steps];
      await host.app.register(plan.steps).catch(async (error: unknown) => {
        // What the app showed instead, and how many pages the browser had open.
        const shown = await host.app.root.locator('body').innerText().catch(() => '(unreadable)');
        throw new Error(`the registration could not be made, ${where}; ${context.pages().length} pages; the app showed: ${shown.replace(/\s+/g, ' ').slice(0, 600)}`, { cause: error });
      });
      if (plan.twice) {
        confirmed.push(kept + plan.steps + 1);
        await host.app.plus.click();
        await host.app.confirm.click();
      }
      const last = BigInt(confirmed[confirmed.length - 1] ?? 0);
      if (plan.refreshReleaseMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, plan.refreshReleaseMs));
        front.releaseRefreshCalls();
      }
      if (plan.kill === 'onUpload') {
        // Bounded, so that a registration that never uploads fails the run it belongs to rather than the whole loop's time.
        let timer: NodeJS.Timeout | undefined;
        const overdue = new Promise<never>((_, reject) => {
          timer = setTimeout(() => { reject(new Error(`no set-shoot of ${last} within 20 s, ${where}`)); }, 20_000);
        });
        await Promise.race([front.waitForSetShoot(last), overdue]).finally(() => { clearTimeout(timer); });
      }
      await new Promise((resolve) => setTimeout(resolve, plan.killAfterMs));

      // What had reached the wire is stored already: the app keeps a count before it sends it.
      const sent = front.setShoots.slice(before).filter((call) => call.dt === today.dayKey).map((call) => Number(call.cnt));
      const floor = Math.max(kept, ...sent);
      const closed = new Promise((resolve) => context.once('close', resolve));
      killBrowser(await browserPid(userDataDir));
      await closed;
      front.forwardAll();
      front.releaseRefreshCalls();

      context = await launch();
      const stored = await readStore(context, front, today.dayKey);
      expect(stored.integrity, `integrity_check, ${where}`).toEqual(['ok']);
      expect([kept, ...confirmed], `the stored count is one the hunter confirmed, ${where}`).toContain(stored.cnt);
      expect(stored.cnt, `the stored count is not below what had been sent, ${where}`).toBeGreaterThanOrEqual(floor);

      host = new HostPage(context.pages()[0] ?? (await context.newPage()));
      await host.open(front.url);
      // Killed before the first count was kept: nothing was promised, and nothing shows.
      if (stored.cnt === 0) {
        await expect(host.app.nothingToday).toBeVisible();
        await host.deliverAndWaitForAccount(code);
        expect(await admin.log(code), `the server's log, ${where}`).toEqual([]);
        continue;
      }
      // A day stored unsent may go out at once: the saved code survives the kill, and the start's
      // "resumed" resends under it.
      if (stored.uploaded === 1) await host.app.expectBadge(today, stored.cnt, BADGE.uploaded);
      else await expect(host.app.badge(today), `the badge after the restart, ${where}`).toHaveText(String(stored.cnt));
      await host.app.expectStoredCount(stored.cnt);

      await host.deliverAndWaitForAccount(code);
      await host.app.expectBadge(today, stored.cnt, BADGE.uploaded);
      await expect.poll(async () => (await admin.log(code)).map((d) => [d.date, Number(d.cnt)]), `the server's log, ${where}`).toEqual([[today.dayKey, stored.cnt]]);
      kept = stored.cnt;
    }
  } finally {
    await context.close().catch(() => undefined);
    await front.close();
    await removeScratchFolder(userDataDir);
  }
});
