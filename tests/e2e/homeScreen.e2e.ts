// The home screen in Chromium at phone size, over a scripted controller: frame, calendar paging,
// highlights and badges, the entry panel's layout.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { viteServerPerFile } from './support/viteServer';
import type { HomeHarness, StateChanges } from './harness/home';
import { BOX } from '../../src/home/homeState';
import { UPLOAD } from '../../src/records/uploadState';

test.use({ timezoneId: 'Europe/Athens', viewport: { width: 412, height: 823 } });

const serverUrl = viteServerPerFile(test);

/** 20 July 2022, 10:00 in Athens (07:00 UTC). */
const JULY_20 = Date.UTC(2022, 6, 20, 7, 0);
const DAY_MS = 86_400_000;

/** The harness page as the test sees it. */
class HomeScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(`${serverUrl()}tests/e2e/harness/home.html`);
    await this.page.waitForFunction(() => 'homeHarness' in window);
    await this.page.evaluate((now) => { window.homeHarness.setNow(now); }, JULY_20);
  }

  async set(changes: StateChanges): Promise<void> {
    await this.page.evaluate((c) => { window.homeHarness.set(c); }, changes);
  }

  calls(): Promise<HomeHarness['calls']> {
    return this.page.evaluate(() => window.homeHarness.calls);
  }

  get title(): Locator {
    return this.page.getByTestId('calendar-title');
  }

  get viewport(): Locator {
    return this.page.getByTestId('calendar-viewport');
  }

  currentPage(): Promise<string | null> {
    return this.viewport.locator('[data-current="true"]').getAttribute('data-page');
  }

  /** A day's cell by its date label; a count, today or the selected day may follow in its name. */
  cell(label: string): Locator {
    return this.page.getByRole('cell', { name: new RegExp(`^${label}(,|$)`) });
  }

  /** Left edge of the current page, relative to the viewport, once per frame for `ms`. */
  sampleSlide(ms: number): Promise<number[]> {
    return this.page.evaluate(async (duration) => {
      const viewport = document.querySelector('[data-testid="calendar-viewport"]');
      const samples: number[] = [];
      const end = performance.now() + duration;
      while (performance.now() < end) {
        const current = viewport?.querySelector('[data-current="true"]');
        if (viewport && current) samples.push(current.getBoundingClientRect().left - viewport.getBoundingClientRect().left);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return samples;
    }, ms);
  }

  /**
   * Waits until the page is still: two frames for a change just made to start its transitions
   * or slide, then until no animation of the document is running.
   */
  async settled(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((resolve) => { requestAnimationFrame(() => { requestAnimationFrame(() => { resolve(); }); }); }));
    await this.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  }

  async box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await locator.boundingBox();
    if (box === null) throw new Error('not visible');
    return box;
  }

  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: `/tmp/home-${name}.png` });
  }
}

async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

test('the frame before and after the first resume', async ({ page }) => {
  const home = new HomeScreen(page);
  const picture = page.waitForResponse((r) => r.url().includes('quarnel_header.jpg'));
  await home.open();
  expect((await picture).status()).toBe(200);
  const body = page.getByTestId('home-body');
  expect(await style(page.getByTestId('home-frame'), 'background-color')).toBe('rgb(0, 0, 0)');
  expect(await style(body, 'background-size')).toBe('contain');
  expect(await style(body, 'background-repeat')).toBe('no-repeat');
  expect(await style(body, 'background-position')).toBe('50% 0%');
  await expect(page.getByRole('button')).toHaveCount(0);
  await home.shot('1-before-resume');

  await home.set({ showCalendar: true, selDate: JULY_20 });
  await expect(home.title).toHaveText('Ιούλιος 2022');
  await expect(page.getByText('Δεν έχει καταχωρηθεί κάρπωση σήμερα')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ' })).toBeVisible();
  await expect(page.getByTestId('test-toolbar').getByRole('button')).toHaveCount(0);
  await home.shot('2-after-resume');

  // Sizes: 50 above the calendar and 20 above its header; the page is a 16-high weekday row and
  // two 52-high rows; 16 below the calendar, then the panel.
  const header = await home.box(home.title.locator('..'));
  expect(header.y).toBe(70);
  const viewport = await home.box(home.viewport);
  expect(viewport.height).toBe(120);
  expect(viewport.width).toBe(412);
  const saturday = await home.box(page.getByText('Σάβ').first());
  expect(saturday.y).toBe(viewport.y);
  const firstCell = await home.box(home.cell('Κυριακή, 10 Ιουλίου 2022'));
  expect(firstCell.y).toBe(viewport.y + 16);
  expect(firstCell.height).toBe(52);
  const panel = await home.box(page.getByTestId('form-box'));
  expect(panel.y).toBe(viewport.y + 120 + 16);
  expect(panel.y + panel.height).toBe(823);

  await home.set({ showTools: true });
  const tools = page.getByTestId('test-toolbar').getByRole('button');
  await expect(tools).toHaveCount(3);
  const right = await home.box(tools.nth(2));
  expect(412 - (right.x + right.width)).toBe(16);
  await tools.nth(2).click();
  await tools.nth(0).click();
  expect(await home.calls()).toEqual([['_moveSelDate', 1], ['initData', '?']]);
});

test('highlights, ring and badges', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.set({
    showCalendar: true,
    selDate: JULY_20 - 2 * DAY_MS, // 18 July
    dailyCounts: [['>20220712', 3], ['>20220713', 3], ['>20220714', 3], ['>20220715', -1], ['>20220716', 0]],
    uploadStates: [['>20220712', UPLOAD.pending], ['>20220713', UPLOAD.storedOnly], ['>20220714', UPLOAD.uploaded], ['>20220715', UPLOAD.uploaded], ['>20220716', UPLOAD.uploaded]],
  });
  await expect(home.title).toHaveText('Ιούλιος 2022');
  await home.settled(); // the cells' 250 ms change
  const circle = (label: string): Locator => home.cell(label).locator('[data-rule]');
  const badge = (label: string): Locator => home.cell(label).getByTestId('day-badge');

  expect(await style(circle('Τρίτη, 12 Ιουλίου 2022'), 'background-color')).toBe('rgb(92, 107, 192)');
  expect(await style(circle('Τρίτη, 12 Ιουλίου 2022'), 'color')).toBe('rgb(250, 250, 250)');
  expect(await style(circle('Τετάρτη, 20 Ιουλίου 2022'), 'background-color')).toBe('rgb(159, 168, 218)');
  expect(await style(circle('Δευτέρα, 18 Ιουλίου 2022'), 'box-shadow')).toBe('rgb(159, 168, 218) 0px 0px 0px 1.4px inset');
  // Lightened from the design's #5C6BC0 so that it reads at 4.5:1 over the calendar's backdrop.
  expect(await style(circle('Δευτέρα, 18 Ιουλίου 2022'), 'color')).toBe('rgb(197, 202, 233)');
  // Dark on its light circle (the design's #FAFAFA read at 2.2:1 there).
  expect(await style(circle('Τετάρτη, 20 Ιουλίου 2022'), 'color')).toBe('rgb(26, 35, 126)');
  expect(await style(circle('Παρασκευή, 15 Ιουλίου 2022'), 'color')).toBe('rgb(255, 255, 255)');
  // The badge states differ in shape too: pending is a white ring around black with a white count,
  // stored only is filled yellow with a dot at its upper right, uploaded is filled orange.
  expect(await style(badge('Τρίτη, 12 Ιουλίου 2022'), 'background-color')).toBe('rgb(0, 0, 0)');
  expect(await style(badge('Τρίτη, 12 Ιουλίου 2022'), 'box-shadow')).toBe('rgb(255, 255, 255) 0px 0px 0px 2px inset');
  expect(await style(badge('Τρίτη, 12 Ιουλίου 2022'), 'color')).toBe('rgb(255, 255, 255)');
  expect(await style(badge('Τετάρτη, 13 Ιουλίου 2022'), 'background-color')).toBe('rgb(255, 235, 59)');
  expect(await badge('Τετάρτη, 13 Ιουλίου 2022').evaluate((el) => getComputedStyle(el, '::after').width)).toBe('6px');
  expect(await badge('Πέμπτη, 14 Ιουλίου 2022').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('none');
  expect(await style(badge('Πέμπτη, 14 Ιουλίου 2022'), 'background-color')).toBe('rgb(255, 152, 0)');
  await expect(badge('Παρασκευή, 15 Ιουλίου 2022')).toHaveText('-1');
  await expect(badge('Σάββατο, 16 Ιουλίου 2022')).toHaveCount(0);

  // The badge's centre sits 15 right of and 15 above the cell's centre; the circle leaves 6 around it.
  const cell = await home.box(home.cell('Πέμπτη, 14 Ιουλίου 2022'));
  const mark = await home.box(badge('Πέμπτη, 14 Ιουλίου 2022'));
  expect(mark.width).toBe(18);
  expect(mark.x + 9 - (cell.x + cell.width / 2)).toBeCloseTo(15, 0);
  expect(cell.y + cell.height / 2 - (mark.y + 9)).toBeCloseTo(15, 0);
  const disc = await home.box(circle('Πέμπτη, 14 Ιουλίου 2022'));
  expect(disc.height).toBe(40);
  await home.shot('3-badges');

  // The first page: days before the range are grey and get no badge.
  await home.set({ selDate: Date.UTC(2022, 6, 1, 9), dailyCounts: [['>20220630', 4]], uploadStates: [['>20220630', UPLOAD.uploaded]] });
  await expect(home.title).toHaveText('Ιούλιος 2022');
  await expect.poll(() => home.currentPage()).toBe('0');
  await home.settled();
  expect(await style(circle('Πέμπτη, 30 Ιουνίου 2022'), 'color')).toBe('rgb(191, 191, 191)');
  await expect(badge('Πέμπτη, 30 Ιουνίου 2022')).toHaveCount(0);
  await home.shot('4-first-page');
});

test('swipe, chevrons and a far move of the selected day', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.set({ showCalendar: true, selDate: JULY_20 });
  await expect.poll(() => home.currentPage()).toBe('1');

  // Swipe left: the next page, snapped into place.
  const vp = await home.box(home.viewport);
  await page.mouse.move(vp.x + 300, vp.y + 60);
  await page.mouse.down();
  await page.mouse.move(vp.x + 200, vp.y + 62, { steps: 5 });
  await home.shot('5-mid-swipe');
  await page.mouse.move(vp.x + 100, vp.y + 62, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => home.currentPage()).toBe('2');
  await expect(home.title).toHaveText('Αύγουστος 2022'); // 20 July + 14 days
  const settled = await home.sampleSlide(450);
  expect(settled.at(-1)).toBe(0);

  // A short swipe slides back; a swipe towards earlier dates works too.
  await page.mouse.move(vp.x + 200, vp.y + 60);
  await page.mouse.down();
  await page.mouse.move(vp.x + 230, vp.y + 60, { steps: 3 });
  await page.mouse.up();
  await home.settled();
  expect(await home.currentPage()).toBe('2');

  // The chevron animates: the page slides in from the left over about 300 ms.
  await page.getByRole('button', { name: 'Προηγούμενη σελίδα' }).click();
  const slide = await home.sampleSlide(450);
  expect(await home.currentPage()).toBe('1');
  await expect(home.title).toHaveText('Ιούλιος 2022');
  expect(slide.some((x) => x < -20 && x > -400)).toBe(true);
  expect(slide.at(-1)).toBe(0);

  // Swipe past the first page: nothing there.
  await page.getByRole('button', { name: 'Προηγούμενη σελίδα' }).click();
  await home.settled();
  expect(await home.currentPage()).toBe('0');
  await page.mouse.move(vp.x + 100, vp.y + 60);
  await page.mouse.down();
  await page.mouse.move(vp.x + 350, vp.y + 60, { steps: 5 });
  await page.mouse.up();
  await home.settled();
  expect(await home.currentPage()).toBe('0');

  // Any rebuild brings the view back to the selected day's page.
  await home.set({ qr: 'x' });
  await expect.poll(() => home.currentPage()).toBe('1');

  // A move of three pages: a jump to the page before the target, then one animated step.
  await home.set({ selDate: JULY_20 + 42 * DAY_MS });
  const jump = await home.sampleSlide(450);
  expect(await home.currentPage()).toBe('4');
  await expect(home.title).toHaveText('Αύγουστος 2022');
  expect(Math.max(...jump)).toBeLessThanOrEqual(412);
  expect(jump.some((x) => x > 20 && x < 400)).toBe(true);
  expect(jump.at(-1)).toBe(0);
  await home.shot('6-after-jump');
});

test('the entry panel: add box and lock box', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.set({
    showCalendar: true,
    selDate: JULY_20,
    dailyCounts: [['>20220720', 2]],
    uploadStates: [['>20220720', UPLOAD.uploaded]],
    boxStatus: BOX.add,
    dailyCnt: 3,
  });
  await expect(page.getByText('Συμπληρώστε τον σημερινό αριθμό κάρπωσης:')).toBeVisible();
  const minus = page.getByRole('button', { name: 'Μείωση' });
  const plus = page.getByRole('button', { name: 'Αύξηση' });
  expect(await style(minus, 'background-color')).toBe('rgb(255, 152, 0)');
  expect(await style(plus, 'background-color')).toBe('rgb(255, 152, 0)');
  await expect(page.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true })).toBeVisible();
  await home.shot('7-add-box');
  await plus.click();
  await page.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true }).click();
  await home.set({ dailyCnt: 6, dailyLimit: 6 });
  // MUI's buttons fade their colour; wait for the change to end.
  await expect.poll(() => style(plus, 'background-color')).toBe('rgb(158, 158, 158)');

  await home.set({ boxStatus: BOX.view, dailyCounts: [['>20220720', 6]] });
  await expect(page.getByText('Έχετε συμπληρώσει το ημερήσιο όριο κάρπωσης.')).toBeVisible();
  await expect(page.getByText('θηράματα')).toBeVisible();
  await home.shot('8-view-box-limit');

  // A press on the lock message dragged away and released elsewhere does not end the hold.
  await home.set({ lockMsg: 'Ο λογαριασμός σας είναι κλειδωμένος.' });
  const lock = page.getByTestId('lock-message');
  await expect(lock).toBeVisible();
  const box = await home.box(lock);
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y + 300, { steps: 5 });
  await page.mouse.up();
  await home.shot('9-lock-box');
  expect(await home.calls()).toEqual([['_setDailyCnt', 1], ['_confirmShoots'], ['holdStart', 'lockMessage']]);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger swipe turns the page; a vertical one does not', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.set({ showCalendar: true, selDate: JULY_20 });
    await expect.poll(() => home.currentPage()).toBe('1');
    const vp = await home.box(home.viewport);
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (dx: number, dy: number): Promise<void> => {
      const x = vp.x + 300;
      const y = vp.y + 60;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(0, 50);
    await home.settled();
    expect(await home.currentPage()).toBe('1');
    await swipe(-200, 5);
    await expect.poll(() => home.currentPage()).toBe('2');
    await expect(home.title).toHaveText('Αύγουστος 2022');
  });

  test('a finger held on the limit text and dragged away keeps the hold; one lifted on it ends it', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.set({ showCalendar: true, selDate: JULY_20, dailyCounts: [['>20220720', 6]], uploadStates: [['>20220720', UPLOAD.uploaded]] });
    const text = await home.box(page.getByTestId('limit-text'));
    const cdp = await page.context().newCDPSession(page);
    const x = text.x + text.width / 2;
    const y = text.y + text.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 40 * i }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => home.calls()).toEqual([['holdStart', 'limitText'], ['holdStart', 'limitText'], ['holdEnd', 'limitText']]);
  });
});
