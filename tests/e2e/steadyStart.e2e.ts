// Nothing moves under the finger, in Chromium against the reference server: the first start of a
// fresh profile with no host (the code entry appears once the mode is known) shifts nothing
// already drawn; a calendar paged away stays there through the app's own status changes (the
// mode, the sending line, a failing retry) and comes back at a delivery; the send button's outcome
// goes once the network's return sends the day.
import type { Page } from '@playwright/test';
import { BADGE, dayIn } from './pages/appScreen';
import { STATUS, StandaloneScreen } from './pages/codeEntry';
import { expect, test } from './pages/fixtures';

/** What the page recorded of its first seconds: its own layout shifts, and each control's place at each frame. */
interface StartRecord {
  readonly shifts: { readonly value: number; readonly at: number; readonly input: boolean }[];
  readonly places: Record<string, { readonly at: number; readonly x: number; readonly y: number }[]>;
}

declare global {
  interface Window {
    steadyStart?: StartRecord;
  }
}

/** Records the page's layout shifts and, every frame for `ms`, where each button and field stands. */
async function recordStart(page: Page, ms: number): Promise<void> {
  await page.addInitScript((window_ms) => {
    const record: StartRecord = { shifts: [], places: {} };
    window.steadyStart = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        record.shifts.push({ value: entry.value, at: entry.startTime, input: entry.hadRecentInput });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    const sample = (): void => {
      const at = performance.now();
      for (const el of document.querySelectorAll('button, input')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        const name = el.getAttribute('aria-label') ?? (el.textContent === '' ? el.tagName : el.textContent);
        (record.places[name] ??= []).push({ at, x: r.left, y: r.top });
      }
      if (at < window_ms) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, ms);
}

/** The first 4 s as recorded: the layout shifts' total without input, and the most each control moved from where it was first drawn. */
async function steadiness(page: Page): Promise<{ total: number; moved: { name: string; most: number; from: number }[] }> {
  const record = await page.evaluate(() => window.steadyStart);
  if (record === undefined) throw new Error('nothing recorded');
  const total = record.shifts.filter((s) => !s.input && s.at <= 4000).reduce((sum, s) => sum + s.value, 0);
  const moved = Object.entries(record.places).map(([name, places]) => {
    const first = places[0];
    const most = Math.max(...places.map((p) => Math.hypot(p.x - (first?.x ?? 0), p.y - (first?.y ?? 0))));
    return { name, most: Math.round(most * 10) / 10, from: Math.round(first?.at ?? 0) };
  });
  return { total, moved };
}

async function pageShown(screen: StandaloneScreen): Promise<string | null> {
  return screen.page.getByTestId('calendar-viewport').locator('[data-current="true"]').getAttribute('data-page');
}

/** Two presses of the next-page chevron; the page shown before them and the one they reach. */
async function pageForwardTwice(screen: StandaloneScreen): Promise<{ start: string | null; paged: string }> {
  const start = await pageShown(screen);
  const next = screen.page.getByRole('button', { name: 'Επόμενη σελίδα' });
  await next.click();
  await next.click();
  // The page exposed as shown follows a turn in the render just after the slide starts.
  const paged = String(Number(start) + 2);
  await expect.poll(() => pageShown(screen)).toBe(paged);
  return { start, paged };
}

test('the first start with no host: the code entry comes without moving what is drawn; layout shifts total 0.02 or less over 4 s', async ({ page, baseUrl }) => {
  await recordStart(page, 4000);
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await expect(screen.entry).toBeVisible();
  await page.waitForFunction(() => performance.now() > 4000);
  const { total, moved } = await steadiness(page);
  console.log(`layout shifts over 4 s: ${total.toFixed(4)}; the most each control moved: ${moved.map((m) => `${m.name} ${m.most} (from ${m.from} ms)`).join(', ')}`);
  // The controls of the panel and of the entry that came later were all sampled.
  expect(moved.map((m) => m.name)).toEqual(expect.arrayContaining(['ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ', 'ΣΥΝΕΧΕΙΑ', 'Επόμενη σελίδα']));
  expect(total).toBeLessThanOrEqual(0.02);
  expect(moved.filter((m) => m.most > 4)).toEqual([]);
});

test('a later start with a saved code and a day unsent: the status line and the unsent line come without moving anything', async ({ page, admin, baseUrl, watch }) => {
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await screen.enter(watch.newCode());
  await expect(screen.status).toHaveText(STATUS.confirmed);
  await admin.setOffline(true);
  await screen.app.register(1);
  await expect(page.getByTestId('unsent-line').getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' })).toBeVisible();

  await recordStart(page, 4000);
  await page.reload();
  await expect(page.getByTestId('unsent-line').getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' })).toBeVisible();
  await expect(screen.changeCode).toBeVisible();
  await page.waitForFunction(() => performance.now() > 4000);
  const { total, moved } = await steadiness(page);
  console.log(`a later start: layout shifts ${total.toFixed(4)}; ${moved.map((m) => `${m.name} ${m.most} (from ${m.from} ms)`).join(', ')}`);
  expect(moved.map((m) => m.name)).toEqual(expect.arrayContaining(['ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ', 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ', 'Αλλαγή κωδικού']));
  expect(total).toBeLessThanOrEqual(0.02);
  expect(moved.filter((m) => m.most > 4)).toEqual([]);
});

test('paged forward two pages once the log has loaded, a start with no host keeps the view through its mode decision', async ({ page, baseUrl }) => {
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await expect(screen.app.newEntry).toBeEnabled();
  const { paged } = await pageForwardTwice(screen);
  const title = await screen.app.calendarTitle.textContent();
  // The mode becomes known (the code entry shows) within these 3 s; the view stays where it was paged.
  await page.waitForTimeout(3000);
  await expect(screen.entry).toBeVisible();
  expect(await pageShown(screen)).toBe(paged);
  await expect(screen.app.calendarTitle).toHaveText(title ?? '');
});

test('paged forward with an unsent day, the view stays through a retry that fails; a registration brings it back', async ({ page, admin, baseUrl, watch }) => {
  await page.clock.install();
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  const code = watch.newCode();
  await screen.enter(code);
  await expect(screen.status).toHaveText(STATUS.confirmed);
  const today = await dayIn(page);
  await admin.setOffline(true);
  await screen.app.register(1);
  await screen.app.expectBadge(today, 1, BADGE.storedOnly);
  // The confirmation's own steps are rebuilds of the page: page only once it has ended.
  await expect(page.getByTestId('sending-progress')).toHaveCount(0);
  const { start, paged } = await pageForwardTwice(screen);

  // The back-off timer's resend goes out, finds the server away, and changes no upload state.
  const from = screen.calls.length;
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/set-shoot'));
  await page.clock.fastForward(31_000);
  expect((await answered).status()).toBe(503);
  await expect(page.getByTestId('sending-progress')).toHaveCount(0);
  expect(screen.callsFrom(from)).toContain(`/api/set-shoot ${code}`);
  expect(await pageShown(screen)).toBe(paged);

  // A change of the panel is a rebuild of the page: the view comes back to the selected day.
  await screen.app.newEntry.click();
  await expect.poll(() => pageShown(screen)).toBe(start);
});

test.describe('under the host page', () => {
  // The host page puts the phone-sized frame beside its panel, so the window must hold both.
  test.use({ viewport: { width: 1280, height: 900 } });

  test('the host page\'s delivery brings a paged-away view back to the selected day', async ({ host, baseUrl, watch }) => {
    await host.startWith(baseUrl, watch.newCode());
    const frame = host.page.frameLocator('#app-frame');
    const shown = (): Promise<string | null> => frame.getByTestId('calendar-viewport').locator('[data-current="true"]').getAttribute('data-page');
    const start = await shown();
    const next = frame.getByRole('button', { name: 'Επόμενη σελίδα' });
    await next.click();
    await next.click();
    await expect.poll(shown).toBe(String(Number(start) + 2));
    await host.page.getByRole('button', { name: 'Deliver to app' }).click();
    await expect.poll(shown).toBe(start);
  });
});

test('"ΑΠΟΣΤΟΛΗ ΤΩΡΑ" offline: its "none sent" goes as soon as the network\'s return sends the day', async ({ page, context, baseUrl, watch }) => {
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await screen.enter(watch.newCode());
  await expect(screen.status).toHaveText(STATUS.confirmed);
  const today = await dayIn(page);
  await context.setOffline(true);
  await screen.app.register(1);
  await screen.app.expectBadge(today, 1, BADGE.storedOnly);
  const line = page.getByTestId('unsent-line');
  await line.getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' }).click();
  const noneSent = line.getByText('Δεν στάλθηκαν· θα ξαναδοκιμάσουμε αργότερα.');
  await expect(noneSent).toBeVisible();
  const told = Date.now();
  await context.setOffline(false);
  await screen.app.expectBadge(today, 1, BADGE.uploaded);
  await expect(noneSent).toHaveCount(0);
  // Gone with the day's sending, well before its 4 s would have run out.
  expect(Date.now() - told).toBeLessThan(3500);
  await expect(line).toHaveText('');
});
