// The home screen for screen readers, keyboards, large text and narrow screens, in Chromium over a
// scripted controller: axe-core in each state of the panel, the day cells' names, the live line,
// the keyboard's path and focus, and the layout at 320 px and at 200 % zoom.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { viteServerPerFile } from './support/viteServer';
import { BOX, type StandaloneView } from '../../src/home/homeState';
import type { StateChanges } from './harness/home';
import { UPLOAD } from '../../src/records/uploadState';

test.use({ timezoneId: 'Europe/Athens', viewport: { width: 412, height: 823 } });

const serverUrl = viteServerPerFile(test);

/** 20 July 2022, 10:00 in Athens: today on the calendar. */
const JULY_20 = Date.UTC(2022, 6, 20, 7, 0);
const DAY_MS = 86_400_000;

/** A registered day in each upload state, on the page of 20 July (10 to 23 July). */
const LOG: StateChanges = {
  dailyCounts: [['>20220712', 3], ['>20220713', 1], ['>20220714', 2], ['>20220720', 2]],
  uploadStates: [['>20220712', UPLOAD.uploaded], ['>20220713', UPLOAD.storedOnly], ['>20220714', UPLOAD.pending], ['>20220720', UPLOAD.uploaded]],
};

async function open(page: Page, changes: StateChanges = {}): Promise<void> {
  await page.goto(`${serverUrl()}tests/e2e/harness/home.html`);
  await page.waitForFunction(() => 'homeHarness' in window);
  await page.evaluate((now) => { window.homeHarness.setNow(now); }, JULY_20);
  await set(page, { showCalendar: true, selDate: JULY_20, ...changes });
}

async function set(page: Page, changes: StateChanges): Promise<void> {
  await page.evaluate((c) => { window.homeHarness.set(c); }, changes);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not visible');
  return b;
}

/** The app as its own host, with nothing shown yet. */
const STANDALONE: StandaloneView = { mode: 'standalone', entryOpen: false, entryText: '', entryProblem: '', canScan: false, scanning: false, canCancel: false, status: '' };

/** axe's findings, each as rule, target and summary. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForTimeout(300); // the cells' 250 ms colour change
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

test.describe('axe finds nothing', () => {
  // Each state with, where it matters, the texts that must show in it.
  const states: [string, StateChanges, string[]?][] = [
    ['view box', { ...LOG, selDate: JULY_20 - 6 * DAY_MS }],
    ['view box at the limit, toolbar shown', { ...LOG, dailyCounts: [['>20220720', 6]], showTools: true }],
    ['add box', { ...LOG, boxStatus: BOX.add, dailyCnt: 4 }],
    ['lock box', { lockMsg: 'Ο λογαριασμός σας είναι κλειδωμένος.' }],
    ['code entry with a refused code', { standalone: { ...STANDALONE, entryOpen: true, canScan: true, entryText: '?', entryProblem: 'Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.' } }],
    ['code entry reopened to change the code', { standalone: { ...STANDALONE, entryOpen: true, canCancel: true } }],
    ['status line and code change', { ...LOG, standalone: { ...STANDALONE, status: 'Δεν ήταν δυνατή η επικοινωνία με τον διακομιστή.' } }],
    // Sending and unsent, in words: the progress line and "Αποστολή…", a registration not sent,
    // and the line under the panel with its button, enabled, disabled and telling its outcome.
    ['a day being sent, unsent days with "ΑΠΟΣΤΟΛΗ ΤΩΡΑ"', { ...LOG, qr: 'CODE', sendingDays: ['>20220714'], selDate: JULY_20 - 6 * DAY_MS }, ['Αποστολή…', 'Μία ημέρα δεν έχει σταλεί ακόμη.', 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ']],
    ['a registration not sent, the resend running, toolbar shown', { ...LOG, qr: 'CODE', uploadStates: [['>20220720', 0]], notSentNotice: '>20220720', resendRunning: true, showTools: true }, ['Δεν στάλθηκε· θα σταλεί αργότερα.', 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ']],
    ['the send button\'s outcome under the standalone line', { ...LOG, qr: 'CODE', sendNow: 'someSent', standalone: { ...STANDALONE, status: 'Κωδικός: CODE' } }, ['Στάλθηκαν μερικές ημέρες· οι άλλες θα σταλούν αργότερα.', 'Κωδικός: CODE']],
  ];
  for (const [name, changes, shown = []] of states) {
    test(name, async ({ page }) => {
      await open(page, changes);
      await expect(page.getByTestId('form-box')).toBeVisible();
      for (const text of shown) await expect(page.getByText(text, { exact: true })).toBeVisible();
      if (changes.sendingDays) await expect(page.getByRole('progressbar', { name: 'Αποστολή…' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }
});

test('day cells: names with count and upload state, only the page shown, no buttons', async ({ page }) => {
  await open(page, { ...LOG, selDate: JULY_20 - 2 * DAY_MS });
  const calendar = page.getByRole('region', { name: 'Ημερολόγιο κάρπωσης' });
  await expect(calendar).toBeVisible();
  await expect(page.getByRole('main')).toBeVisible();
  // Three pages are drawn; Chromium's accessibility tree, what a screen reader reads, holds the
  // fourteen cells of the page shown.
  await expect(page.locator('[data-page]')).toHaveCount(3);
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string } }[] };
  expect(nodes.filter((n) => !n.ignored && n.role?.value === 'cell')).toHaveLength(14);
  await expect(calendar.getByRole('button')).toHaveCount(2); // the chevrons alone
  for (const name of [
    'Τρίτη, 12 Ιουλίου 2022, 3 θηράματα, στάλθηκε',
    'Τετάρτη, 13 Ιουλίου 2022, 1 θήραμα, δεν έχει σταλεί ακόμη',
    'Πέμπτη, 14 Ιουλίου 2022, 2 θηράματα, αποστέλλεται',
    'Τετάρτη, 20 Ιουλίου 2022, σήμερα, 2 θηράματα, στάλθηκε',
    'Δευτέρα, 18 Ιουλίου 2022, επιλεγμένη ημέρα',
    'Κυριακή, 10 Ιουλίου 2022',
  ]) {
    await expect(calendar.getByRole('cell', { name, exact: true })).toHaveCount(1);
  }

  // A new upload state renames the cell.
  await set(page, { uploadStates: [['>20220712', UPLOAD.uploaded], ['>20220713', UPLOAD.uploaded], ['>20220714', UPLOAD.uploaded], ['>20220720', UPLOAD.uploaded]] });
  await expect(calendar.getByRole('cell', { name: 'Πέμπτη, 14 Ιουλίου 2022, 2 θηράματα, στάλθηκε', exact: true })).toHaveCount(1);
});

test('the live line tells the selected day\'s upload state without moving the focus', async ({ page }) => {
  await open(page, { dailyCounts: [['>20220720', 2]], uploadStates: [['>20220720', UPLOAD.uploaded]], boxStatus: BOX.add, dailyCnt: 2 });
  const status = page.getByRole('status');
  await expect(status).toHaveText('Η καταχώρηση στάλθηκε');
  await expect(status).toHaveAttribute('data-testid', 'day-status');
  const plus = page.getByRole('button', { name: 'Αύξηση' });
  await plus.focus();

  // A confirmation's first step: the count and the pending state; then its outcome.
  await set(page, { dailyCounts: [['>20220720', 3]], uploadStates: [['>20220720', UPLOAD.pending]], dailyCnt: 3 });
  await expect(status).toHaveText('Η καταχώρηση αποστέλλεται');
  await expect(plus).toBeFocused();
  await set(page, { uploadStates: [['>20220720', UPLOAD.storedOnly]] });
  await expect(status).toHaveText('Η καταχώρηση δεν έχει σταλεί ακόμη');
  await expect(plus).toBeFocused();
});

test('the keyboard reaches every control in order, shows a ring, and after a confirmation lands on the view box\'s button', async ({ page }) => {
  await open(page, { dailyCounts: [['>20220720', 2]], uploadStates: [['>20220720', UPLOAD.uploaded]], showTools: true, boxStatus: BOX.add, dailyCnt: 3 });
  const order: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    order.push(await page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
    }));
  }
  expect(order).toEqual([
    'Προηγούμενη σελίδα', 'Επόμενη σελίδα', 'Μείωση', 'Αύξηση', 'ΚΑΤΑΧΩΡΗΣΗ',
    'Ανανέωση', 'Προηγούμενη ημέρα', 'Επόμενη ημέρα',
  ]);

  // Keyboard focus shows a white ring; every icon button is a 48 × 48 target.
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as Element);
    return [s.outlineStyle, s.outlineWidth, s.outlineColor];
  });
  expect(ring).toEqual(['solid', '2px', 'rgb(255, 255, 255)']);
  for (const name of ['Προηγούμενη σελίδα', 'Επόμενη σελίδα', 'Ανανέωση', 'Προηγούμενη ημέρα', 'Επόμενη ημέρα']) {
    const b = await box(page.getByRole('button', { name, exact: true }));
    expect([b.width, b.height]).toEqual([48, 48]);
  }

  // Confirm from the keyboard: the button goes at once, the focus stays in the panel, and the
  // view box's button has it when the outcome arrives.
  const confirm = page.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true });
  await confirm.focus();
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => window.homeHarness.calls)).toContainEqual(['_confirmShoots']);
  await set(page, { dailyCounts: [['>20220720', 3]], uploadStates: [['>20220720', UPLOAD.pending]] });
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole('main')).toBeFocused();
  await set(page, { uploadStates: [['>20220720', UPLOAD.uploaded]], boxStatus: BOX.view, dailyCnt: 0 });
  await expect(page.getByRole('button', { name: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ' })).toBeFocused();
});

/** Checks that every control can be clicked, circles are round and pages keep to themselves. */
async function expectUsable(page: Page): Promise<void> {
  // One day unsent, so that the line under the panel shows its button beside the toolbar.
  await open(page, { ...LOG, dailyCounts: [['>20220712', 3], ['>20220720', 1]], uploadStates: [['>20220712', 0], ['>20220720', 1]], qr: 'CODE', boxStatus: BOX.add, dailyCnt: 2, showTools: true });
  await page.waitForTimeout(300);

  // The confirmation button is reachable: the panel scrolls to it, and the click lands.
  await page.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true }).click();
  await page.getByRole('button', { name: 'Επόμενη ημέρα' }).click();
  await page.getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' }).click();
  expect(await page.evaluate(() => window.homeHarness.calls)).toEqual([['_confirmShoots'], ['_moveSelDate', 1], ['sendNow']]);

  const layout = await page.evaluate(() => {
    const viewport = document.querySelector('[data-testid="calendar-viewport"]') as HTMLElement;
    const v = viewport.getBoundingClientRect();
    const pages = Array.from(viewport.querySelectorAll<HTMLElement>('[data-page]')).map((p) => {
      const r = p.getBoundingClientRect();
      return { left: r.left, right: r.right, current: p.dataset.current === 'true' };
    });
    const current = viewport.querySelector('[data-current="true"]') as HTMLElement;
    const cells = Array.from(current.querySelectorAll('[role="cell"]')).map((c) => c.getBoundingClientRect());
    const circles = Array.from(current.querySelectorAll('[data-rule]')).map((c) => {
      const r = c.getBoundingClientRect();
      return [r.width, r.height];
    });
    const badge = current.querySelector('[data-testid="day-badge"]')?.getBoundingClientRect();
    const badgeCell = current.querySelector('[data-testid="day-badge"]')?.parentElement?.getBoundingClientRect();
    return { v: { left: v.left, right: v.right }, pages, cells: cells.map((c) => [c.left, c.right]), circles, badge: badge && [badge.left, badge.right], badgeCell: badgeCell && [badgeCell.left, badgeCell.right] };
  });
  // The page shown fills the viewport; its neighbours lie wholly beside it.
  const sorted = [...layout.pages].sort((a, b) => a.left - b.left);
  for (let i = 1; i < sorted.length; i++) expect(sorted[i]?.left).toBeGreaterThanOrEqual((sorted[i - 1]?.right ?? 0) - 0.5);
  const shown = layout.pages.find((p) => p.current);
  expect(shown?.left).toBeCloseTo(layout.v.left, 0);
  expect(shown?.right).toBeCloseTo(layout.v.right, 0);
  // Seven columns within the viewport, every circle round, the badge within its cell.
  expect(layout.cells).toHaveLength(14);
  for (const [left, right] of layout.cells) {
    expect(left).toBeGreaterThanOrEqual(layout.v.left - 0.5);
    expect(right).toBeLessThanOrEqual(layout.v.right + 0.5);
  }
  for (const [w, h] of layout.circles) expect(Math.abs((w ?? 0) - (h ?? 0))).toBeLessThan(0.5);
  expect(layout.badge?.[1]).toBeLessThanOrEqual((layout.badgeCell?.[1] ?? 0) + 0.5);
}

test.describe('on a 320 × 640 phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('every control is reachable and nothing overlaps', async ({ page }) => {
    await expectUsable(page);
  });
});

test.describe('at 200 % zoom on a 412 × 823 phone', () => {
  // Chromium's zoom halves the CSS viewport and doubles the pixel ratio.
  test.use({ viewport: { width: 206, height: 411 }, deviceScaleFactor: 2 });
  test('every control is reachable and nothing overlaps', async ({ page }) => {
    await expectUsable(page);
  });
});

test('sizes follow the text size the user set', async ({ page }) => {
  await open(page);
  await page.addStyleTag({ content: 'html { font-size: 20px; }' }); // 125 %
  const cell = await box(page.getByRole('cell', { name: 'Κυριακή, 10 Ιουλίου 2022', exact: true }));
  expect(cell.height).toBe(65); // 52 at 16 px
  const viewport = await box(page.getByTestId('calendar-viewport'));
  expect(viewport.height).toBe(150); // 120
  const chevron = await box(page.getByRole('button', { name: 'Επόμενη σελίδα' }));
  expect(chevron.width).toBe(60); // 48
});
