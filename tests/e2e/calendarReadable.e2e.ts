// The calendar read over the header picture, and the panel with the lines under it, measured on
// the rendered pixels in Chromium: every text's contrast against what is actually drawn behind its
// glyphs, at two phone sizes, a tablet's and a desktop's, and the badge states told apart in a
// greyscale screenshot.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { viteServerPerFile } from './support/viteServer';
import type { StateChanges } from './harness/home';
import { UPLOAD } from '../../src/records/uploadState';
import { CONFIRMED_STANDALONE as STANDALONE } from './support/standaloneView';

test.use({ timezoneId: 'Europe/Athens' });

const serverUrl = viteServerPerFile(test);

/** 20 July 2022, 10:00 in Athens: today on the calendar. */
const JULY_20 = Date.UTC(2022, 6, 20, 7, 0);
const DAY_MS = 86_400_000;

/**
 * The page of 20 July with every kind of text: a badge in each upload state (12 to 14 July), a
 * negative count on a plain day (15 July), today (20 July) and the selected day (18 July).
 */
const LOG: StateChanges = {
  selDate: JULY_20 - 2 * DAY_MS,
  dailyCounts: [['>20220712', 3], ['>20220713', 1], ['>20220714', 2], ['>20220715', -1]],
  uploadStates: [['>20220712', UPLOAD.pending], ['>20220713', UPLOAD.storedOnly], ['>20220714', UPLOAD.uploaded], ['>20220715', UPLOAD.uploaded]],
};

/** The first page of the range: 26 to 30 June are drawn as outside it. */
const FIRST_PAGE: StateChanges = { selDate: Date.UTC(2022, 6, 1, 9), dailyCounts: [], uploadStates: [] };

async function open(page: Page, changes: StateChanges): Promise<void> {
  await page.goto(`${serverUrl()}tests/e2e/harness/home.html`);
  await page.waitForFunction(() => 'homeHarness' in window);
  await page.evaluate((now) => { window.homeHarness.setNow(now); }, JULY_20);
  await set(page, { showCalendar: true, ...changes });
  // Screenshots of the settled look: no colour change or slide under way.
  await page.addStyleTag({ content: '*, *::after { transition: none !important; }' });
  await expect(page.getByTestId('calendar-title')).toBeVisible();
  await pictureDrawn(page);
}

async function set(page: Page, changes: StateChanges): Promise<void> {
  await page.evaluate((c) => { window.homeHarness.set(c); }, changes);
}

/** Waits until the header picture is decoded and a frame with it has been painted. */
async function pictureDrawn(page: Page): Promise<void> {
  await page.getByTestId('home-body').evaluate(async (body) => {
    const url = /url\("(.+)"\)/.exec(getComputedStyle(body).backgroundImage)?.[1];
    if (url === undefined) throw new Error('no header picture');
    const img = new Image();
    img.src = url;
    await img.decode();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** RGBA pixels of a screenshot, decoded by the page's own image decoder. */
interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: readonly number[];
}

async function shot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D context');
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
}

/** WCAG 2 relative luminance of an sRGB colour given as 0 to 255 channels. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** What the measurement found for one text. */
interface Measured {
  readonly text: string;
  readonly colour: string;
  /** The lowest ratio between the text colour and any background pixel under or next to a glyph. */
  readonly ratio: number;
  readonly needed: number;
}

/**
 * Measures one text: a screenshot of its box as drawn, and one with only the text made
 * transparent, which shows what lies behind the glyphs. The pixels that differ clearly are the
 * glyphs; every background pixel under them or next to them (one pixel around) is compared with the
 * text's colour, and the worst ratio is kept. Large text (24 px, or 18.7 px bold) needs 3:1.
 */
async function measure(page: Page, element: Locator): Promise<Measured> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('not visible');
  const x = Math.floor(box.x);
  const y = Math.floor(box.y);
  const clip = { x, y, width: Math.ceil(box.x + box.width) - x, height: Math.ceil(box.y + box.height) - y };
  const style = await element.evaluate((el) => {
    const s = getComputedStyle(el);
    return { colour: s.color, size: parseFloat(s.fontSize), weight: Number(s.fontWeight), text: el.textContent };
  });
  const drawn = await shot(page, clip);
  await element.evaluate((el) => { (el as HTMLElement).style.setProperty('color', 'transparent', 'important'); });
  const behind = await shot(page, clip);
  await element.evaluate((el) => { (el as HTMLElement).style.removeProperty('color'); });

  const [r, g, b] = (/rgba?\((\d+), (\d+), (\d+)/.exec(style.colour)?.slice(1) ?? []).map(Number);
  if (r === undefined || g === undefined || b === undefined) throw new Error(`unreadable colour ${style.colour}`);
  const text = luminance(r, g, b);
  const { width, height } = drawn;
  const change = (px: number, py: number): number => {
    const i = (py * width + px) * 4;
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((drawn.data[i + c] ?? 0) - (behind.data[i + c] ?? 0)));
    return d;
  };
  // The glyphs' cores: pixels that change by at least half the most any pixel changes. Showing
  // the text can also shift a shape's edge pixels by a few steps; those are not glyphs.
  let most = 0;
  for (let py = 0; py < height; py++) for (let px = 0; px < width; px++) most = Math.max(most, change(px, py));
  const glyph = (px: number, py: number): boolean => change(px, py) >= Math.max(12, most / 2);
  let ratio = Infinity;
  let glyphs = 0;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      if (!glyph(px, py)) continue;
      glyphs++;
      for (let ny = Math.max(0, py - 1); ny <= Math.min(height - 1, py + 1); ny++) {
        for (let nx = Math.max(0, px - 1); nx <= Math.min(width - 1, px + 1); nx++) {
          const i = (ny * width + nx) * 4;
          ratio = Math.min(ratio, contrast(text, luminance(behind.data[i] ?? 0, behind.data[i + 1] ?? 0, behind.data[i + 2] ?? 0)));
        }
      }
    }
  }
  if (glyphs === 0) throw new Error(`no glyphs drawn for "${style.text}"`);
  const large = style.size >= 24 || (style.size >= 18.66 && style.weight >= 700);
  return { text: style.text, colour: style.colour, ratio: Math.round(ratio * 100) / 100, needed: large ? 3 : 4.5 };
}

/**
 * Every text the calendar draws on the page shown (title, weekday names, day numbers, badges), and
 * the panel's day name, which may lie over the picture's lower edge.
 */
async function calendarTexts(page: Page): Promise<Locator[]> {
  const shown = page.locator('[data-current="true"]');
  return [
    page.getByTestId('calendar-title'),
    page.getByTestId('panel-day'),
    ...(await shown.locator('[role="columnheader"]').all()),
    ...(await shown.locator('[data-rule]').all()),
    ...(await shown.getByTestId('day-badge').all()),
  ];
}

/** The states whose panel and lines hold every kind of text they draw. */
const PANEL_STATES: readonly (readonly [string, StateChanges])[] = [
  ['the view box, a day being sent and the unsent line', { ...LOG, selDate: JULY_20 - 6 * DAY_MS, qr: 'ΚΥΝΗΓΟΣ-1', sendingDays: ['>20220714'] }],
  ['the add box and the journal\'s warning', { ...LOG, selDate: JULY_20 - 6 * DAY_MS, qr: 'ΚΥΝΗΓΟΣ-1', boxStatus: 1, dailyCnt: 4, journalUnsaved: true }],
  ['a registration not sent, and the send button\'s outcome', { ...LOG, selDate: JULY_20 - 7 * DAY_MS, qr: 'ΚΥΝΗΓΟΣ-1', notSentNotice: '>20220713', sendNow: 'someSent' }],
  ['the lock box', { ...LOG, lockMsg: 'Ο λογαριασμός σας είναι κλειδωμένος.' }],
  ['the code entry with a refused code', { selDate: JULY_20, standalone: { ...STANDALONE, entryOpen: true, status: '', entryText: '?', entryProblem: 'Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.' } }],
  ['the code entry reopened, and the status line', { ...LOG, qr: 'ΚΥΝΗΓΟΣ-1', standalone: { ...STANDALONE, entryOpen: true, canCancel: true, entryText: 'ΚΥΝΗΓΟΣ-2' } }],
  ['the status line with "Αλλαγή κωδικού"', { ...LOG, standalone: STANDALONE }],
];

/**
 * Every text drawn in the panel and the lines under it: each element with text of its own, in
 * view (the column scrolled to it where it has to).
 */
async function panelTexts(page: Page): Promise<Locator[]> {
  const count = await page.getByTestId('home-scroll').evaluate((column) => {
    let n = 0;
    for (const el of column.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '');
      const value = el instanceof HTMLInputElement && el.value !== '';
      const r = el.getBoundingClientRect();
      // A disabled control is exempt from the contrast rule (it takes no input), as WCAG has it.
      const inactive = el.closest('button:disabled, input:disabled') !== null;
      if ((own || value) && !inactive && r.width > 2 && r.height > 2) el.dataset.measured = String(n++);
    }
    return n;
  });
  return Array.from({ length: count }, (_, i) => page.locator(`[data-measured="${i}"]`));
}

for (const viewport of [{ width: 360, height: 740 }, { width: 412, height: 823 }, { width: 768, height: 1024 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    for (const [name, changes] of [['the page of today', LOG], ['the first page, with days outside the range', FIRST_PAGE]] as const) {
      test(`every text on ${name} reaches its contrast against the pixels behind it`, async ({ page }) => {
        await open(page, changes);
        const found: Measured[] = [];
        for (const element of await calendarTexts(page)) found.push(await measure(page, element));
        // The figures for the accessibility notes (docs/accessibility.md).
        console.log(`${viewport.width} × ${viewport.height}, ${name}:\n${found.map((m) => `  ${m.text}\t${m.colour}\t${m.ratio}`).join('\n')}`);
        expect(found.length).toBeGreaterThanOrEqual(2 + 7 + 14);
        expect(found.filter((m) => m.ratio < m.needed)).toEqual([]);
      });
    }

    for (const [name, changes] of PANEL_STATES) {
      test(`every text of the panel and its lines reaches its contrast: ${name}`, async ({ page }) => {
        await open(page, changes);
        const found: Measured[] = [];
        for (const element of await panelTexts(page)) {
          await element.evaluate((el) => { el.scrollIntoView({ block: 'center' }); });
          found.push(await measure(page, element));
        }
        console.log(`${viewport.width} × ${viewport.height}, ${name}:\n${found.map((m) => `  ${m.text}\t${m.colour}\t${m.ratio}`).join('\n')}`);
        expect(found.length).toBeGreaterThanOrEqual(1);
        expect(found.filter((m) => m.ratio < m.needed)).toEqual([]);
      });
    }
  });
}

/** Luma (0 to 255) of each pixel. */
function greyscale(p: Pixels): number[] {
  const out: number[] = [];
  for (let i = 0; i < p.data.length; i += 4) out.push(0.299 * (p.data[i] ?? 0) + 0.587 * (p.data[i + 1] ?? 0) + 0.114 * (p.data[i + 2] ?? 0));
  return out;
}

/** The dark half of a greyscale image, split at the middle of its own darkest and lightest pixel. */
function darkMask(grey: readonly number[]): boolean[] {
  const split = (Math.min(...grey) + Math.max(...grey)) / 2;
  return grey.map((v) => v < split);
}

test.describe('badge states in greyscale', () => {
  // Cells 60 wide, so every badge lies on the same pixel grid and only its look can differ.
  test.use({ viewport: { width: 420, height: 823 }, deviceScaleFactor: 2 });

  test('pending, stored only and uploaded differ in shape, not only in grey level', async ({ page }) => {
    await open(page, {
      selDate: JULY_20,
      dailyCounts: [['>20220712', 3], ['>20220713', 3], ['>20220714', 3]],
      uploadStates: [['>20220712', UPLOAD.pending], ['>20220713', UPLOAD.storedOnly], ['>20220714', UPLOAD.uploaded]],
    });
    // Only the badges on black: no picture, no day numbers or circles under them.
    await page.addStyleTag({ content: '[data-testid="home-body"] { background-image: none !important; } .td-circle { visibility: hidden; }' });
    const masks: boolean[][] = [];
    for (const day of ['12', '13', '14']) {
      const badge = page.getByRole('cell', { name: new RegExp(`, ${day} Ιουλίου 2022`) }).getByTestId('day-badge');
      const box = await badge.boundingBox();
      if (box === null) throw new Error('badge not visible');
      // The badge and 6 around it, where the stored-only mark lies.
      const pixels = await shot(page, { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 });
      // Each split at its own middle grey: yellow, orange and white fills all give the same shape.
      masks.push(darkMask(greyscale(pixels)));
    }
    const differing = (a: boolean[], b: boolean[]): number => a.filter((v, i) => v !== b[i]).length;
    const [pending, stored, uploaded] = masks as [boolean[], boolean[], boolean[]];
    const pairs = { 'pending/stored': differing(pending, stored), 'pending/uploaded': differing(pending, uploaded), 'stored/uploaded': differing(stored, uploaded) };
    console.log('greyscale shapes, device pixels that differ:', pairs);
    // At least a 3 × 3 patch of CSS pixels (36 device pixels) apart for every pair.
    for (const count of Object.values(pairs)) expect(count).toBeGreaterThanOrEqual(36);
  });
});
