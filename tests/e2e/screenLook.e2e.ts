// The home screen's look in every state, at two phone sizes, against reference screenshots: a
// change of how the screen is drawn must leave what the hunter sees as it was (at most 0.1 % of
// the pixels may differ). `npx playwright test tests/e2e/screenLook.e2e.ts --update-snapshots`
// takes new references after a change of the look that is meant.
import { expect, test, type Page } from '@playwright/test';
import { viteServerPerFile } from './support/viteServer';
import type { StateChanges } from './harness/home';

const serverUrl = viteServerPerFile(test);

/** 20 July 2022, 10:00 in Athens (07:00 UTC). */
const JULY_20 = Date.UTC(2022, 6, 20, 7, 0);
const DAY_MS = 86_400_000;

/** A log over the two weeks shown: each upload state, a day without one, and the selected day. */
const LOG: StateChanges = {
  showCalendar: true,
  selDate: JULY_20 - DAY_MS,
  dailyCounts: [['>20220718', 1], ['>20220719', 2], ['>20220721', 5], ['>20220725', 12], ['>20220727', 3]],
  uploadStates: [['>20220718', 1], ['>20220719', 0], ['>20220721', -1], ['>20220725', 1]],
};

/** What the screen is set to, and what is done on it, before a screenshot. */
interface Shot {
  readonly name: string;
  readonly state: StateChanges;
  readonly act?: (page: Page) => Promise<void>;
}

const tab = (times: number) => async (page: Page): Promise<void> => {
  for (let i = 0; i < times; i++) await page.keyboard.press('Tab');
};
const hover = (label: string) => async (page: Page): Promise<void> => {
  await page.getByRole('button', { name: label }).hover();
};
const press = (label: string) => async (page: Page): Promise<void> => {
  await page.getByRole('button', { name: label }).hover();
  await page.mouse.down();
};

const SHOTS: readonly Shot[] = [
  { name: 'before-resume', state: { showCalendar: false } },
  { name: 'view-empty', state: { showCalendar: true, selDate: JULY_20 } },
  { name: 'view-waiting-for-log', state: { showCalendar: true, selDate: JULY_20, localLog: 'loading' } },
  { name: 'view-stored', state: LOG },
  { name: 'view-limit', state: { ...LOG, dailyLimit: 2 } },
  { name: 'add-unchanged', state: { ...LOG, boxStatus: 1, dailyCnt: 2 } },
  { name: 'add-more', state: { ...LOG, boxStatus: 1, dailyCnt: 4 } },
  { name: 'add-at-limit', state: { ...LOG, boxStatus: 1, dailyCnt: 6 } },
  { name: 'lock', state: { ...LOG, lockMsg: 'Ο λογαριασμός σας είναι κλειδωμένος.' } },
  { name: 'other-page', state: { showCalendar: true, selDate: JULY_20, otherPageHoldsStore: true } },
  { name: 'tools', state: { ...LOG, showTools: true } },
  { name: 'focus-chevron', state: { showCalendar: true, selDate: JULY_20 }, act: tab(1) },
  { name: 'focus-new-entry', state: { showCalendar: true, selDate: JULY_20 }, act: tab(3) },
  { name: 'focus-counter', state: { ...LOG, boxStatus: 1, dailyCnt: 4 }, act: tab(3) },
  { name: 'focus-confirm', state: { ...LOG, boxStatus: 1, dailyCnt: 4 }, act: tab(5) },
  { name: 'focus-tool', state: { ...LOG, showTools: true }, act: tab(4) },
  { name: 'hover-chevron', state: { showCalendar: true, selDate: JULY_20 }, act: hover('Επόμενη σελίδα') },
  { name: 'press-chevron', state: { showCalendar: true, selDate: JULY_20 }, act: press('Επόμενη σελίδα') },
  { name: 'hover-new-entry', state: { showCalendar: true, selDate: JULY_20 }, act: hover('ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ') },
  { name: 'press-new-entry', state: { showCalendar: true, selDate: JULY_20 }, act: press('ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ') },
  { name: 'press-counter', state: { ...LOG, boxStatus: 1, dailyCnt: 4 }, act: press('Αύξηση') },
  { name: 'press-idle-counter', state: { ...LOG, boxStatus: 1, dailyCnt: 2 }, act: press('Μείωση') },
  { name: 'press-tool', state: { ...LOG, showTools: true }, act: press('Ανανέωση') },
];

for (const viewport of [{ width: 360, height: 740 }, { width: 412, height: 823 }]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ timezoneId: 'Europe/Athens', viewport });

    for (const shot of SHOTS) {
      test(shot.name, async ({ page }) => {
        await page.goto(`${serverUrl()}tests/e2e/harness/home.html`);
        await page.waitForFunction(() => 'homeHarness' in window);
        await page.evaluate((now) => { window.homeHarness.setNow(now); }, JULY_20);
        await page.evaluate((c) => { window.homeHarness.set(c); }, shot.state);
        // The header picture drawn, so that every shot shows it.
        await page.evaluate(async () => {
          const image = new Image();
          image.src = getComputedStyle(document.querySelector('[data-testid="home-body"]') as Element).backgroundImage.slice(5, -2);
          await image.decode();
        });
        await shot.act?.(page);
        // A pixel counts as different past a small colour distance: Chromium decodes the header
        // picture at one scale or another from run to run (a few levels apart per pixel), while
        // a change of the look moves a pixel's colour far more than that.
        await expect(page).toHaveScreenshot(`${shot.name}-${viewport.width}.png`, { maxDiffPixelRatio: 0.001, threshold: 0.05 });
      });
    }
  });
}
