// Every control of every state within reach at three phone sizes and a phone turned sideways: each
// button lies inside the viewport, or is brought there by the scrolling of the panel (and the
// lines under it), which shows
// beforehand that there is more; once in view, the button is what a tap at its centre hits.
import { expect, test, type Page } from '@playwright/test';
import { viteServerPerFile } from './support/viteServer';
import type { StateChanges } from './harness/home';
import { CONFIRMED_STANDALONE as STANDALONE } from './support/standaloneView';

const serverUrl = viteServerPerFile(test);

/** 20 July 2022, 10:00 in Athens (07:00 UTC). */
const JULY_20 = Date.UTC(2022, 6, 20, 7, 0);

/** A day registered and one not sent yet, under a known code: the unsent line offers its button. */
const LOG: StateChanges = {
  showCalendar: true,
  selDate: JULY_20,
  qr: 'ΚΥΝΗΓΟΣ-1',
  dailyCounts: [['>20220718', 2], ['>20220720', 3]],
  uploadStates: [['>20220718', 0], ['>20220720', 1]],
};

const STATES: readonly (readonly [string, StateChanges])[] = [
  ['view', LOG],
  ['view at the limit', { ...LOG, dailyLimit: 3 }],
  ['add', { ...LOG, boxStatus: 1, dailyCnt: 4 }],
  ['lock', { ...LOG, lockMsg: 'Ο λογαριασμός σας είναι κλειδωμένος μέχρι νεωτέρας. Επικοινωνήστε με τον σύλλογό σας.' }],
  ['code entry, first start', { showCalendar: true, selDate: JULY_20, standalone: { ...STANDALONE, entryOpen: true, status: '' } }],
  ['code entry, change', { ...LOG, standalone: { ...STANDALONE, entryOpen: true, canCancel: true, entryText: 'ΚΥΝΗΓΟΣ-2', status: '' } }],
  ['code entry, error', { showCalendar: true, selDate: JULY_20, standalone: { ...STANDALONE, entryOpen: true, status: '', entryText: '?', entryProblem: 'Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.' } }],
  ['standalone, the unsent line and the status line', { ...LOG, standalone: STANDALONE }],
  ['the unsent line after "ΑΠΟΣΤΟΛΗ ΤΩΡΑ"', { ...LOG, sendNow: 'someSent', sendingDays: ['>20220720'] }],
  ['the journal\'s warning', { ...LOG, journalUnsaved: true, notSentNotice: '>20220720', uploadStates: [['>20220718', 0], ['>20220720', 0]] }],
  ['the test toolbar over it all', { ...LOG, showTools: true, standalone: STANDALONE }],
  ['the test toolbar and the code entry', { ...LOG, showTools: true, boxStatus: 1, dailyCnt: 4, standalone: { ...STANDALONE, entryOpen: true, canCancel: true } }],
];

async function open(page: Page, changes: StateChanges): Promise<void> {
  await page.goto(`${serverUrl()}tests/e2e/harness/home.html`);
  await page.waitForFunction(() => 'homeHarness' in window);
  await page.evaluate((now) => { window.homeHarness.setNow(now); }, JULY_20);
  await page.evaluate((c) => { window.homeHarness.set(c); }, changes);
  await page.addStyleTag({ content: '*, *::after { transition: none !important; animation: none !important; }' });
  await expect(page.getByTestId('calendar-title')).toBeVisible();
}

/** What one button's check found. */
interface Reach {
  readonly name: string;
  /** Inside the viewport from the start, or brought there by the panel's scrolling. */
  readonly reached: 'in view' | 'by scrolling' | 'out of reach';
  /** The panel showed that it scrolls before it was scrolled. */
  readonly hinted: boolean;
  /** What a tap at the button's centre hits, when that is not the button. */
  readonly covered: string | null;
}

/** Checks each button of the page in document order, scrolling the panel where it has to. */
function reachOfButtons(page: Page): Promise<Reach[]> {
  return page.evaluate(async () => {
    const frame = (): Promise<void> => new Promise((r) => {
      requestAnimationFrame(() => requestAnimationFrame(() => { r(); }));
    });
    const inView = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
    };
    const inPanel = (el: Element, panel: Element): boolean => {
      const r = el.getBoundingClientRect();
      const p = panel.getBoundingClientRect();
      return r.top >= p.top - 0.5 && r.bottom <= p.bottom + 0.5;
    };
    const panel = document.querySelector('[data-testid="home-scroll"]');
    const results: Reach[] = [];
    for (const button of [...document.querySelectorAll<HTMLElement>('button, input')]) {
      const name = button.getAttribute('aria-label') ?? (button.textContent === '' ? button.tagName : button.textContent);
      let reached: Reach['reached'] = 'in view';
      let hinted = false;
      const inside = panel !== null && panel.contains(button);
      if (!inView(button) || (inside && !inPanel(button, panel))) {
        reached = 'out of reach';
        if (inside) {
          const r = button.getBoundingClientRect();
          const p = panel.getBoundingClientRect();
          hinted = document.querySelector(r.top < p.top ? '[data-testid="panel-more-above"]' : '[data-testid="panel-more-below"]') !== null;
          button.scrollIntoView({ block: 'nearest' });
          await frame();
          if (inView(button) && inPanel(button, panel)) reached = 'by scrolling';
        }
      }
      const r = button.getBoundingClientRect();
      // A disabled button lets taps through (pointer-events: none); for the hit test it takes
      // them, so that whatever is drawn over it still shows.
      const pointerEvents = button.style.pointerEvents;
      button.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      button.style.pointerEvents = pointerEvents;
      const covered = hit !== null && (hit === button || button.contains(hit)) ? null : (hit?.outerHTML.slice(0, 120) ?? 'nothing');
      results.push({ name, reached, hinted, covered });
      if (panel !== null) panel.scrollTop = 0;
      await frame();
    }
    return results;
  });
}

for (const viewport of [{ width: 320, height: 640 }, { width: 360, height: 740 }, { width: 412, height: 823 }, { width: 823, height: 412 }]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ timezoneId: 'Europe/Athens', viewport });

    for (const [name, state] of STATES) {
      test(name, async ({ page }) => {
        await open(page, state);
        if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/${viewport.width}-${name.replace(/[^\w]+/g, '_')}.png` });
        const reach = await reachOfButtons(page);
        // The calendar's chevrons at least; each state has buttons of its own besides.
        expect(reach.length).toBeGreaterThan(2);
        for (const r of reach) {
          expect.soft(r.reached, `${r.name}: reached`).not.toBe('out of reach');
          if (r.reached === 'by scrolling') expect.soft(r.hinted, `${r.name}: the panel showed that it scrolls`).toBe(true);
          expect.soft(r.covered, `${r.name}: drawn over`).toBeNull();
        }
      });
    }
  });
}
