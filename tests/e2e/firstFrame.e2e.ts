// The first frame of the built app: the black page and the header picture painted from index.html
// alone, before the script runs, and the home frame taking over the same box without a shift; the
// app's script started only once that frame is on screen, and started all the same without it.
import type { Page } from '@playwright/test';
import { expect, test } from './pages/fixtures';

/** Where and how a box draws its background picture, as the browser computed it. */
interface DrawnPicture {
  readonly rect: { x: number; y: number; width: number; height: number };
  readonly image: string;
  readonly size: string;
  readonly position: string;
  readonly repeat: string;
  readonly colour: string;
}

function drawnPicture(page: Page, selector: string): Promise<DrawnPicture> {
  return page.locator(selector).evaluate((box) => {
    const style = getComputedStyle(box);
    const { x, y, width, height } = box.getBoundingClientRect();
    const frameStyle = box.parentElement ? getComputedStyle(box.parentElement) : style;
    return {
      rect: { x, y, width, height },
      image: style.backgroundImage,
      size: style.backgroundSize,
      position: style.backgroundPosition,
      repeat: style.backgroundRepeat,
      colour: frameStyle.backgroundColor,
    };
  });
}

test('the picture paints before the script runs and stays where it is when the home frame takes over', async ({ page, baseUrl }) => {
  await page.addInitScript(() => {
    const seen = { shift: 0, paintedImages: [] as string[] };
    (window as { firstFrame?: typeof seen }).firstFrame = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!entry.hadRecentInput) seen.shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { url: string })[]) seen.paintedImages.push(entry.url);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const pictureRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.jpg')) pictureRequests.push(request.url());
  });
  // Holds the app's script until the first frame has been looked at.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/app\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });

  await page.goto(`${baseUrl}app/`, { waitUntil: 'commit' });
  await expect(page.locator('#root > .first-frame > .first-frame-body')).toBeAttached();
  const before = await drawnPicture(page, '.first-frame-body');
  const pictureUrl = /^url\("(.+)"\)$/.exec(before.image)?.[1];
  expect(pictureUrl).toMatch(/\/app\/assets\/quarnel_header-[\w-]+\.jpg$/);
  await expect.poll(() => page.evaluate(() => (window as { firstFrame?: { paintedImages: string[] } }).firstFrame?.paintedImages ?? [])).toContain(pictureUrl);
  await expect(page.getByTestId('home-frame')).toHaveCount(0);
  expect(before.colour).toBe('rgb(0, 0, 0)');

  release();
  await expect(page.getByTestId('calendar-title')).toBeVisible();
  await expect(page.locator('.first-frame')).toHaveCount(0);
  const after = await drawnPicture(page, '[data-testid="home-body"]');
  expect(after).toEqual(before);
  expect(await page.evaluate(() => (window as { firstFrame?: { shift: number } }).firstFrame?.shift)).toBe(0);
  // The preload, the first frame and the home frame share one download.
  expect(pictureRequests).toEqual([pictureUrl]);
});

/** What the page saw of its start: the picture's paint reports, and the moment the app's module script was added. */
interface StartRecord {
  readonly paints: { time: number; url: string; box: string | null }[];
  moduleAdded: number | null;
  stylesReady: boolean | null;
}

/** Records the picture's largest-paint reports and when a module script joins the page, from before the page's own scripts. */
async function recordStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: StartRecord = { paints: [], moduleAdded: null, stylesReady: null };
    (window as { startRecord?: StartRecord }).startRecord = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { url: string; element: Element | null })[]) {
        seen.paints.push({ time: entry.startTime, url: entry.url, box: entry.element?.className ?? null });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new MutationObserver((records) => {
      const added = records.some((r) => [...r.addedNodes].some((node) => node instanceof HTMLScriptElement && node.type === 'module'));
      if (!added || seen.moduleAdded !== null) return;
      seen.moduleAdded = performance.now();
      seen.stylesReady = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((link) => link.sheet !== null);
    }).observe(document, { childList: true, subtree: true });
  });
}

function startRecord(page: Page): Promise<StartRecord | undefined> {
  return page.evaluate(() => (window as { startRecord?: StartRecord }).startRecord);
}

test("the app's script starts only once the first frame's picture has been painted, with the styles in place", async ({ page, baseUrl }) => {
  await recordStart(page);
  await page.goto(`${baseUrl}app/`);
  await expect(page.getByTestId('calendar-title')).toBeVisible();
  const record = await startRecord(page);
  const [first] = record?.paints ?? [];
  expect(first?.url).toMatch(/\/app\/assets\/quarnel_header-[\w-]+\.jpg$/);
  // The paint was the first frame's own box, not the home frame that replaced it.
  expect(first?.box).toBe('first-frame-body');
  expect(record?.moduleAdded).toBeGreaterThan(first?.time ?? Infinity);
  expect(record?.stylesReady).toBe(true);
});

test.describe('the app starts all the same', () => {
  const cases: { name: string; prepare: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'where the browser reports no largest paint',
      prepare: (page) =>
        page.addInitScript(() => {
          const types = PerformanceObserver.supportedEntryTypes.filter((type) => type !== 'largest-contentful-paint');
          Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { get: () => types });
        }),
    },
    { name: 'when the picture never arrives', prepare: (page) => page.route(/\.jpg$/, (route) => route.abort()) },
  ];
  for (const { name, prepare } of cases) {
    test(name, async ({ page, baseUrl }) => {
      await recordStart(page);
      await prepare(page);
      await page.goto(`${baseUrl}app/`);
      await expect(page.getByTestId('calendar-title')).toBeVisible();
      expect((await startRecord(page))?.moduleAdded).not.toBeNull();
    });
  }
});
