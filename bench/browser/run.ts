// The browser benchmark: the built app in Chromium at phone size with CPU slowdown, against the
// reference server behind a proxy that answers every API call after 150 ms. Prints each figure
// beside its goal or bound and the ratio, as Markdown tables. It asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { startServer } from '../../server/server';
import { REPO_ROOT } from '../../server/config';
import { keyChannelName } from '../../src/platform/keyChannelWindow';
import { DEFAULT_CHANNEL_PREFIX } from '../../src/records/settingDefaults';
import { DateTime } from '../../src/records/dateTime';
import { getDate } from '../../src/records/dayKey';
import { FIRST_DAY, LAST_DAY, dayNumber } from '../../src/tdCalendar/calendarPaging';
import { stringifyJson } from '../../src/json/typedJson';
import { E2E_TEST_TOOLS, ServerAdmin } from '../../tests/e2e/pages/serverAdmin';
import { builtApp, loopTime, newPersistentProfile, newProfile, probeScript, throttledPage, waitFor, type ThrottledPage } from './appSession';
import { startDelayProxy, STATIC_PAGE, type DelayProxy } from './delayProxy';
import type { PageRecords, WorkerRecord } from './pageProbes';
import { WORKER_MARKS, workerMarkName } from '../../src/platform/sqliteWorkerMarks';
import { formatTable, median, type Row } from './report';

const ROUND_TRIP_MS = 150;
const SLOWDOWN = 4;
const LOADS = Number(process.env.BENCH_LOADS ?? 5); // page loads per first-frame figure (BENCH_LOADS for a quick look)
const REFRESH_RUNS = 3; // runs per refresh figure
const SEASON_RUNS = 3;
const CHANNEL = keyChannelName(process.env.VITE_CHANNEL_PREFIX || DEFAULT_CHANNEL_PREFIX);
/** A frame counts as on time when it follows the one before within one 60 Hz interval, with 1 ms for timer jitter. */
const FRAME_BUDGET_MS = 1000 / 60 + 1;

/**
 * First and last day both count, so the difference of their day numbers is one short.
 */
const SEASON_DAYS = dayNumber(LAST_DAY) - dayNumber(FIRST_DAY) + 1;
const seasonDays = Array.from({ length: SEASON_DAYS }, (_, i) => getDate(DateTime.fromEpochMs(FIRST_DAY.epochMs + i * 86_400_000, true)));

interface Setup {
  readonly browser: Browser;
  /** How `browser` was launched, for the runs that need a browser of their own (a profile on disk). */
  readonly launch: LaunchOptions;
  readonly proxy: DelayProxy;
  /** A second proxy in front of the same server that answers every file with `Cache-Control: no-cache`. */
  readonly noCacheProxy: DelayProxy;
  readonly admin: ServerAdmin;
  readonly probes: string;
  readonly workerUrl: string;
  readonly appUrl: string;
  readonly noCacheAppUrl: string;
  readonly staticUrl: string;
  /** The build's name in the report and its folder. */
  readonly label: string;
  readonly appDir: string;
  readonly serverUrl: string;
}

/**
 * The builds to measure, from `BENCH_BUILDS` ("label=folder,label=folder", folders relative to the
 * repository): the start figures of several builds are measured side by side in one run. By
 * default the one build in dist/.
 */
function buildsToMeasure(): { label: string; dir: string }[] {
  const given = process.env.BENCH_BUILDS;
  if (!given) return [{ label: 'this build', dir: path.join(REPO_ROOT, 'dist') }];
  return given.split(',').map((entry) => {
    const [label, dir] = entry.split('=');
    if (!label || !dir) throw new Error(`BENCH_BUILDS: "${entry}" is not label=folder`);
    return { label, dir: path.resolve(REPO_ROOT, dir) };
  });
}

let codeSerial = 0;
/**
 * The serial keeps codes apart within a run and the time keeps them apart between runs: the fourth
 * code, made for ten days to resend, starts with `bench-resend10-4-`.
 */
function newCode(label: string): string {
  codeSerial += 1;
  return `bench-${label}-${codeSerial}-${Date.now().toString(36)}`;
}

async function pause(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
}

// ---- first frame and start-up ----

interface Load {
  readonly picture: number;
  /** The paint after the calendar and the panel first appeared. */
  readonly painted: number | null;
  /** The paint after the add box opened on the first possible tap. */
  readonly interactive: number | null;
  readonly workerCreated: number | null;
  readonly storeOpened: number | null;
  /** The longest task before the app was interactive. */
  readonly longestTask: number;
  /** Requests that reached the network for the SQLite worker's script and for its wasm. */
  readonly workerFetches: number;
  readonly wasmFetches: number;
  /** The SQLite worker's own moments on the page's clock, by mark, with its wasm download's end. */
  readonly timeline: Partial<Record<TimelineStep, number>>;
  /** Bytes (as encoded on the wire) of the responses that arrived from the network before the first tap's paint, page and worker together. */
  readonly bytesBeforeTap: number;
  /** Files requested more than once in this load (path, requests, of them 304). */
  readonly twice: string[];
}

/** The SQLite worker's steps in order: its creation (page side), then its own marks with the wasm download's end among them. */
const TIMELINE_STEPS = ['created', 'evaluated', 'wasm-downloaded', ...WORKER_MARKS.filter((m) => m !== 'evaluated')] as const;
type TimelineStep = (typeof TIMELINE_STEPS)[number];

/** What a page and its SQLite worker received from the network: each response's end on the page's clock and its bytes. */
interface Arrival {
  readonly name: string;
  readonly end: number;
  readonly bytes: number;
}

/** The SQLite worker's marks and the responses it received, read inside the worker and moved to the page's clock. */
async function workerSide(tp: ThrottledPage, workerName: string): Promise<{ timeline: Partial<Record<TimelineStep, number>>; arrivals: Arrival[] }> {
  const worker = tp.page.workers().find((w) => w.url().endsWith(workerName));
  if (!worker) return { timeline: {}, arrivals: [] };
  const pageOrigin = await tp.page.evaluate(() => performance.timeOrigin);
  const names = WORKER_MARKS.map((m) => [m, workerMarkName(m)] as const);
  const inside = await worker.evaluate((markNames) => ({
    origin: performance.timeOrigin,
    marks: markNames.map(([mark, name]) => [mark, performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null] as const),
    resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, end: r.responseEnd, bytes: r.transferSize > 0 ? r.encodedBodySize : 0 })),
  }), names);
  const shift = inside.origin - pageOrigin;
  const timeline: Partial<Record<TimelineStep, number>> = {};
  for (const [mark, at] of inside.marks) if (at !== null) timeline[mark] = at + shift;
  const wasm = inside.resources.find((r) => /\/sqlite3-[^/]*\.wasm$/.test(r.name));
  if (wasm) timeline['wasm-downloaded'] = wasm.end + shift;
  return { timeline, arrivals: inside.resources.map((r) => ({ ...r, end: r.end + shift })) };
}

/** The page's own responses from the network: the document and every resource. */
async function pageArrivals(tp: ThrottledPage): Promise<Arrival[]> {
  return tp.page.evaluate(() =>
    (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
      .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((r) => ({ name: r.name, end: r.responseEnd, bytes: r.transferSize > 0 ? r.encodedBodySize : 0 })),
  );
}

/** A slow phone link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

async function loadOnce(s: Setup, tp: ThrottledPage, url: string, app: boolean): Promise<Load> {
  s.proxy.files.clear();
  if (app) await tp.page.addInitScript(() => (window.benchTapWhenEnabled = true));
  await tp.page.goto(url);
  const picture = await waitFor('the header picture to paint', async () => (await tp.records()).pictures[0]?.startTime);
  if (!app) return { picture, painted: null, interactive: null, workerCreated: null, storeOpened: null, longestTask: 0, workerFetches: 0, wasmFetches: 0, timeline: {}, bytesBeforeTap: 0, twice: [] };
  const painted = await waitFor('the calendar and the panel', async () => (await tp.records()).interactive);
  const interactive = await waitFor('the add box after the first possible tap', async () => {
    const t = (await tp.records()).firstTap.painted;
    return t !== null && t >= 0 ? t : null;
  });
  const r = await tp.records();
  const fetchesOf = (name: RegExp): number => [...s.proxy.files].filter(([path]) => name.test(path)).reduce((n, [, f]) => n + f.requests, 0);
  const worker = await workerSide(tp, path.basename(s.workerUrl));
  if (r.workerCreated !== null) worker.timeline.created = r.workerCreated;
  const arrivals = [...(await pageArrivals(tp)), ...worker.arrivals];
  return {
    timeline: worker.timeline,
    bytesBeforeTap: arrivals.filter((a) => a.end <= interactive).reduce((n, a) => n + a.bytes, 0),
    twice: [...s.proxy.files].filter(([, f]) => f.requests > 1).map(([p, f]) => `${path.basename(p)} ×${f.requests} (${f.notModified} × 304)`),
    picture,
    painted,
    interactive,
    workerCreated: r.workerCreated,
    storeOpened: r.worker.find((w) => w.kind === 'open')?.answered ?? null,
    longestTask: Math.max(0, ...r.longTasks.filter((t) => t.startTime < interactive).map((t) => t.duration)),
    workerFetches: fetchesOf(new RegExp(`${escapeRegExp(path.basename(s.workerUrl))}$`)),
    // The SQLite engine's wasm only: the QR reader's is fetched by the offline shell's precache after the load.
    wasmFetches: fetchesOf(/\/sqlite3-[^/]*\.wasm$/),
  };
}

/** Cold: each load in a fresh profile. Warm: loads in one profile after a first visit, each in a new page. */
async function loads(s: Setup, url: string, app: boolean, warm: boolean, link: typeof SLOW_LINK | null = null): Promise<Load[]> {
  const result: Load[] = [];
  // CPU and network limits belong to a page's own DevTools session, so each new page sets them
  // again, before it navigates.
  const open = async (context: BrowserContext): Promise<ThrottledPage> => {
    const tp = await throttledPage(context, SLOWDOWN);
    if (link) {
      await tp.cdp.send('Network.enable');
      await tp.cdp.send('Network.emulateNetworkConditions', link);
    }
    return tp;
  };
  // Null stands for cold loads: the loop then makes a profile for each load and closes it again.
  let context = warm ? await newProfile(s.browser, new URL(url).origin, s.probes) : null;
  if (context) {
    const first = await open(context);
    // This visit only fills the profile's cache and storage; its times are dropped.
    await loadOnce(s, first, url, app);
    // The second visit starts from the offline shell once it has everything.
    if (app) await first.page.evaluate(async () => { await navigator.serviceWorker.ready; });
    // Closing the page ends its worker as well, before the next visit opens the same store.
    await first.page.close();
  }
  for (let i = 0; i < LOADS; i++) {
    // Warm loads share one context, so only the page is new. Cold loads get an empty profile each
    // time, with nothing cached.
    const profile = context ?? (await newProfile(s.browser, new URL(url).origin, s.probes));
    const tp = await open(profile);
    result.push(await loadOnce(s, tp, url, app));
    await tp.page.close();
    if (!context) await profile.close();
  }
  await context?.close();
  context = null;
  return result;
}

/** The gzip size of what index.html loads before the first frame, apart from the SQLite worker: its entry and the modules it preloads. */
function criticalScript(dist: string): { bytes: number; files: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<link rel="modulepreload"([^>]*)>/g)]
    .filter((m) => !(m[1] ?? '').includes('data-sqlite-worker'))
    .map((m) => /href="([^"]+)"/.exec(m[1] ?? '')?.[1])
    .filter((href): href is string => href !== undefined);
  const bytes = scripts.reduce((n, href) => n + gzipSync(fs.readFileSync(path.join(dist, href)), { level: 9 }).length, 0);
  return { bytes, files: scripts.length };
}

// ---- a refresh run ----

interface RefreshRun {
  /**
   * From the delivery of the code to the paint after the last answer, by the page's clock.
   */
  readonly total: number;
  readonly firstRequest: number;
  /**
   * Calls the proxy saw, taken from its own list and not from the page's records.
   */
  readonly calls: number;
}

/** Waits until the proxy has answered `count` calls and no further call came for a second. */
async function proxyQuiet(proxy: DelayProxy, count: number): Promise<void> {
  await waitFor(`${count} API calls`, () => Promise.resolve(proxy.calls.length >= count && proxy.calls.every((c) => c.answered !== null) ? true : null), 120_000);
  // No call count equals -1, so the first pass cannot succeed and at least one full second is
  // watched.
  let seen = -1;
  await waitFor('the API calls to stop', async () => {
    // With 11 calls, the first pass notes 11 and sleeps a second; if the second pass still finds
    // 11, all answered, the run is over. A twelfth call in between makes it note 12 and watch
    // another second.
    if (proxy.calls.length === seen && proxy.calls.every((c) => c.answered !== null)) return true;
    seen = proxy.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return null;
  });
}

/**
 * Seeds `days` unsent days into a new profile, opens the app on them, delivers a new code and
 * times the calls that follow up to their last paint. The profile is thrown away afterwards, so
 * runs do not influence each other.
 */
async function refreshRun(s: Setup, days: number): Promise<RefreshRun> {
  const context = await newProfile(s.browser, new URL(s.appUrl).origin, s.probes);
  try {
    const tp = await throttledPage(context, SLOWDOWN);
    // Seeding happens from the static page: it shares the app's origin, and with it the storage,
    // but has no app worker holding the store.
    await tp.page.goto(s.staticUrl);
    // For 0 days the list is empty, yet `seed` still creates the log file, so the app starts from
    // an existing, empty log.
    const unsent = seasonDays.slice(0, days);
    await tp.page.evaluate(([worker, list]) => window.bench.seed(worker, list), [s.workerUrl, unsent] as const);
    await tp.page.goto(s.appUrl);
    await waitFor('the calendar and the panel', async () => (await tp.records()).interactive);
    // Lets the calls of the app's start-up finish, so the reset on the next line removes them from
    // the count.
    await pause(tp.page, 1000);
    // Emptied in place, because the proxy keeps adding to this same array.
    s.proxy.calls.length = 0;
    // `deliver` returns the page's own clock, the one `fetches` uses. Times from the proxy run on
    // a different clock and must not be subtracted from it.
    const start = await tp.page.evaluate(([channel, code]) => window.bench.deliver(channel, code), [CHANNEL, newCode(`resend${days}`)] as const);
    // One call for each day resent and one more; with 0 days, a single call.
    await proxyQuiet(s.proxy, days + 1);
    const fetches = await waitFor('the paint after the last answer', async () => {
      const after = (await tp.records()).fetches.filter((f) => f.start >= start);
      // A fetch's `painted` goes back to null when its body has been read, until the paint that
      // follows. Waiting for all of them avoids taking the earlier paint for the final one.
      return after.length > 0 && after.every((f) => f.painted !== null) ? after : null;
    });
    const last = Math.max(...fetches.map((f) => f.painted ?? 0));
    // The probe records fetches in the order they start, so the first entry is the first request
    // after the delivery.
    return { total: last - start, firstRequest: (fetches[0]?.start ?? start) - start, calls: s.proxy.calls.length };
  } finally {
    await context.close();
  }
}

// ---- a season's reconciliation ----

/** The store write of a reconciliation: from its first request to the answer that ends it. */
function storeWrite(worker: readonly WorkerRecord[]): { ms: number; requests: number; answered: number } | null {
  // The request that deletes from `shoots` is the landmark; the write's beginning and end are
  // searched from there.
  const d = worker.findIndex((r) => r.sql.includes('DELETE FROM shoots'));
  if (d < 0) return null;
  // When the deletion is the very first request there is no entry before it, and the optional
  // chaining falls through to `d` itself.
  const first = worker[d - 1]?.sql.startsWith('BEGIN') ? d - 1 : d;
  // A `unit` carries all its statements in one request, so it is its own end. Otherwise the end is
  // the next COMMIT or ROLLBACK, or -1 while that has not been sent.
  const end = worker[d]?.kind === 'unit' ? d : worker.findIndex((r, i) => i > d && /^(COMMIT|ROLLBACK)/.test(r.sql));
  const [from, to] = [worker[first], worker[end]];
  // The loose comparison covers both a missing record and one without an answer. Null means the
  // write is not finished, and `seasonRun` asks again on its next poll.
  if (end < 0 || !from || to?.answered == null) return null;
  // With BEGIN at index 4, the deletion at 5 and COMMIT at 9, this gives 6 requests; a unit gives
  // 1.
  return { ms: to.answered - from.sent, requests: end - first + 1, answered: to.answered };
}

/**
 * The page is still open when the run is handed back, so that more can be measured on it. The
 * caller must call `close`, which also removes the profile from disk.
 */
interface SeasonRun {
  readonly write: { ms: number; requests: number };
  readonly paint: number | null;
  readonly tp: ThrottledPage;
  close(): Promise<void>;
}

/**
 * Gives a new code a server log of one day for every day of the range, through the upload call
 * itself (the admin route refuses a body that large), straight to the server without the delay.
 */
async function seasonCode(s: Setup, serverUrl: string): Promise<string> {
  const code = newCode('season');
  await s.admin.setAccount(code, 20, '');
  const upload = new URL('/api/set-shoot', serverUrl);
  for (const [i, dt] of seasonDays.entries()) {
    // Counts go 1, 2, 3, 1 and so on. They are BigInt values, which plain `JSON.stringify`
    // refuses.
    const body = stringifyJson({ qr: code, dt, cnt: BigInt(1 + (i % 3)), lat: 37.975, lng: 23.735 });
    const answer = await fetch(upload, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body });
    // One refused day stops the benchmark, as a shorter log would make the season's figures look
    // better than they are.
    if (answer.status !== 200) throw new Error(`Storing the season's log failed: ${answer.status}`);
  }
  return code;
}

/** Delivers a code whose server log holds the whole season to a fresh profile, and waits for the store write and its paint. */
async function seasonRun(s: Setup, rate: number, code: string): Promise<SeasonRun> {
  const context = await newPersistentProfile(s.launch, new URL(s.appUrl).origin, s.probes);
  const tp = await throttledPage(context, rate);
  await tp.page.goto(s.appUrl);
  await waitFor('the calendar and the panel', async () => (await tp.records()).interactive);
  await pause(tp.page, 1000);
  s.proxy.calls.length = 0;
  await tp.page.evaluate(([channel, qr]) => window.bench.deliver(channel, qr), [CHANNEL, code] as const);
  const { write, records } = await waitFor(
    'the season to be stored and painted',
    async () => {
      // The write and the badges are judged on the same snapshot, so they cannot come from
      // different moments.
      const r = await tp.records();
      const w = storeWrite(r.worker);
      // Only a change at or after the store's answer counts, with at least one badge, and only
      // once its paint is known.
      const painted = w && r.badges.find((b) => b.at >= w.answered && b.count > 0 && b.painted !== null);
      return w && painted ? { write: w, records: r } : null;
    },
    120_000,
  );
  // Takes the first such change, painted or not. The poll above may have been satisfied by a later
  // one, so the paint time can still be missing here and `paint` is then null.
  const change = records.badges.find((b) => b.at >= write.answered && b.count > 0);
  // Lets the calls that follow the delivery run out, so none of them reaches into the paging and
  // taps measured next on this page.
  await proxyQuiet(s.proxy, 1);
  return { write, paint: change?.painted != null ? change.painted - write.answered : null, tp, close: () => context.close() };
}

// ---- paging and taps on the season's page ----

interface FrameFigures {
  readonly longFrames: number;
  readonly worstFrame: number;
  /**
   * A share from 0 to 1 of the gaps between animation frames, not of the long frames counted
   * above.
   */
  readonly onTime: number;
  readonly frames: number;
  readonly worstTap: Tap;
}

/**
 * Empties the gaps in place and switches recording on; the returned moment, on the page's clock,
 * opens the window that `stopFrames` closes. The probe tracks the last frame even while recording
 * is off, so the first gap is measured correctly.
 */
async function startFrames(tp: ThrottledPage): Promise<number> {
  return tp.page.evaluate(() => {
    window.benchRecords.frameGaps.length = 0;
    window.benchRecords.recordFrames = true;
    return performance.now();
  });
}

async function stopFrames(tp: ThrottledPage, start: number): Promise<FrameFigures> {
  // Recording stops first, so the frames during the reads below do not add to the gaps.
  await tp.page.evaluate(() => (window.benchRecords.recordFrames = false));
  const end = await tp.now();
  const r = await tp.records();
  // Long frames are collected from the page's start on, so those outside the window have to be
  // left out.
  const frames = r.longFrames.filter((f) => f.startTime >= start && f.startTime <= end);
  // With a budget of about 17.7 ms, gaps of 16.7, 16.7, 33.3 and 16.7 ms give an `onTime` of 0.75.
  // Without any gap the divisor is 1 and the share 0, not NaN.
  return {
    longFrames: frames.filter((f) => f.duration > 50).length,
    worstFrame: Math.max(0, ...frames.map((f) => f.duration)),
    onTime: r.frameGaps.filter((g) => g <= FRAME_BUDGET_MS).length / Math.max(1, r.frameGaps.length),
    frames: r.frameGaps.length,
    worstTap: worstInteraction(r, start, end),
  };
}

/** The worst tap that began in the window, by Event Timing (input to next paint; null when none reached 16 ms) and by click to the paint after it. */
function worstInteraction(r: PageRecords, from: number, to: number): Tap {
  // An entry's start time is that of the input, so a tap belongs to the window it began in even if
  // its paint came later.
  const inWindow = r.events.filter((e) => e.interactionId > 0 && e.startTime >= from && e.startTime <= to);
  const clicks = r.clicks.filter((c) => c.at >= from && c.at <= to && c.painted !== null);
  return {
    event: inWindow.length > 0 ? Math.max(...inWindow.map((e) => e.duration)) : null,
    click: clicks.length > 0 ? Math.max(...clicks.map((c) => (c.painted ?? c.at) - c.at)) : null,
  };
}

/** A tap's time to the next paint, two ways. */
interface Tap {
  /**
   * Null says that no entry reached the 16 ms threshold, which is a good result and not a missing
   * one; `tapValue` prints it as "< 16 ms".
   */
  readonly event: number | null;
  readonly click: number | null;
}

function worstOf(taps: readonly Tap[]): Tap {
  // Nulls are taken out before the maximum, which would otherwise treat them as 0. Null, 24 and 40
  // give 40; nulls alone stay null, so the meaning "below 16 ms" is kept.
  const worst = (values: (number | null)[]) => {
    const known = values.filter((v): v is number => v !== null);
    return known.length > 0 ? Math.max(...known) : null;
  };
  return { event: worst(taps.map((t) => t.event)), click: worst(taps.map((t) => t.click)) };
}

async function chevronPaging(tp: ThrottledPage): Promise<FrameFigures> {
  // A locator looks its button up anew at each tap, so it stays valid if the app replaces the
  // element while paging.
  const next = tp.page.getByRole('button', { name: 'Επόμενη σελίδα' });
  const previous = tp.page.getByRole('button', { name: 'Προηγούμενη σελίδα' });
  const start = await startFrames(tp);
  for (let i = 0; i < 20; i++) {
    // Ten pages forward and ten back, so the swipe runs start from the same page as these taps.
    await (i < 10 ? next : previous).tap();
    await pause(tp.page, 450);
  }
  return stopFrames(tp, start);
}

async function swipePaging(tp: ThrottledPage): Promise<FrameFigures> {
  // Looked up before `startFrames`, so this query is outside the measured window.
  const box = await tp.page.getByTestId('calendar-viewport').boundingBox();
  if (!box) throw new Error('The calendar has no viewport box');
  const y = box.y + 60;
  const start = await startFrames(tp);
  for (let i = 0; i < 20; i++) {
    // To page forward the finger goes from 300 px to 100 px inside the calendar; to page back it
    // goes from 100 px to 300 px. The loop below covers the 200 px in eight equal moves.
    const [x, dx] = i < 10 ? [box.x + 300, -200] : [box.x + 100, 200];
    await tp.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step++) {
      await tp.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y }] });
    }
    await tp.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(tp.page, 450);
  }
  return stopFrames(tp, start);
}

/** Three rounds of: open the add box, raise the counter three times, confirm. The worst tap of each kind. */
async function counterAndConfirm(tp: ThrottledPage): Promise<{ counter: Tap; confirm: Tap; taps: number }> {
  const { page } = tp;
  // Only the time windows are noted during the taps. They are matched with the page's entries at
  // the end, since Event Timing reports an entry some time after its tap.
  const windows: { kind: 'counter' | 'confirm'; from: number; to: number }[] = [];
  for (let round = 0; round < 3; round++) {
    const plus = page.getByRole('button', { name: 'Αύξηση' });
    // A tap that lands while the panel is still changing may be lost; tap again until the add box shows.
    await waitFor('the add box', async () => {
      // A tap that finds no usable button within 5 s is swallowed and tried again; `waitFor` sets
      // the overall limit of 60 s.
      await page.getByRole('button', { name: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ' }).tap({ timeout: 5000 }).catch(() => undefined);
      await pause(page, 400);
      // `isVisible` answers at once without waiting, so the pause before it is what gives the add
      // box time to show.
      return (await plus.isVisible()) ? true : null;
    });
    for (let k = 0; k < 3; k++) {
      const from = await tp.now();
      await plus.tap();
      await pause(page, 250);
      // The window ends 250 ms after the tap, which leaves time for its handlers and the paint
      // after them.
      windows.push({ kind: 'counter', from, to: await tp.now() });
    }
    const from = await tp.now();
    await page.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true }).tap();
    await pause(page, 250);
    windows.push({ kind: 'confirm', from, to: await tp.now() });
    // Gives the panel time to return before the next round looks for its button, after the
    // confirmation's window has been closed.
    await pause(page, 1000);
  }
  const r = await tp.records();
  // The taps that open the add box lie in no window and so enter neither figure.
  const worst = (kind: 'counter' | 'confirm'): Tap => worstOf(windows.filter((w) => w.kind === kind).map((w) => worstInteraction(r, w.from, w.to)));
  // Three rounds of three raises and one confirmation make 12 windows; the report subtracts the 3
  // confirmations and states 9 counter taps.
  return { counter: worst('counter'), confirm: worst('confirm'), taps: windows.length };
}

// ---- the figures ----

const ms = (v: number | null): string => (v === null || Number.isNaN(v) ? '–' : `${v.toFixed(0)} ms`);
/**
 * At a goal of 50, a value of 75 gives "1.50×". Whether above 1 is good depends on the row: most
 * goals are upper limits, but the share of frames on time should be high.
 */
const ratio = (value: number | null, goal: number): string => (value === null || Number.isNaN(value) ? '–' : `${(value / goal).toFixed(2)}×`);
const tapValue = (t: Tap): string => `${t.event === null ? '< 16 ms' : ms(t.event)} (click to paint ${ms(t.click)})`;
/**
 * Progress goes to stderr, so that redirecting stdout gives the Markdown report alone.
 */
const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** One group of loads of the start figures: which page, cold or warm, over which link, through which proxy. */
interface LoadGroup {
  readonly app: boolean;
  readonly warm: boolean;
  readonly link: typeof SLOW_LINK | null;
  /** Through the proxy that answers every file with `Cache-Control: no-cache`. */
  readonly noCache: boolean;
}

const GROUPS = {
  appCold: { app: true, warm: false, link: null, noCache: false },
  staticCold: { app: false, warm: false, link: null, noCache: false },
  appWarm: { app: true, warm: true, link: null, noCache: false },
  staticWarm: { app: false, warm: true, link: null, noCache: false },
  slowCold: { app: true, warm: false, link: SLOW_LINK, noCache: false },
  slowWarm: { app: true, warm: true, link: SLOW_LINK, noCache: false },
  noCacheCold: { app: true, warm: false, link: null, noCache: true },
  noCacheWarm: { app: true, warm: true, link: null, noCache: true },
} satisfies Record<string, LoadGroup>;

type Groups = Record<keyof typeof GROUPS, Load[]>;

/**
 * The start figures of each build, measured side by side: every group of loads runs for each
 * build in turn before the next group, so a change in the machine's load falls on all of them.
 */
async function startFigures(builds: readonly Setup[]): Promise<Row[][]> {
  log('first frame and first tap: cold and warm loads of the app and of the static page, a slow link, a server that sends no-cache');
  const results: Partial<Groups>[] = builds.map(() => ({}));
  for (const [name, group] of Object.entries(GROUPS) as [keyof typeof GROUPS, LoadGroup][]) {
    for (const [i, s] of builds.entries()) {
      const setup = group.noCache ? { ...s, proxy: s.noCacheProxy } : s;
      const url = group.app ? (group.noCache ? s.noCacheAppUrl : s.appUrl) : s.staticUrl;
      const target = results[i];
      if (target) target[name] = await loads(setup, url, group.app, group.warm, group.link);
    }
  }
  return builds.map((s, i) => startRows(s, results[i] as Groups));
}

function startRows(s: Setup, g: Groups): Row[] {
  const of = (list: Load[], figure: (l: Load) => number | null) => median(list.map((l) => figure(l) ?? Number.NaN));
  const picture = (list: Load[]) => of(list, (l) => l.picture);
  const critical = criticalScript(s.appDir);
  const fetches = (list: Load[], figure: (l: Load) => number) => [...new Set(list.map(figure))].join('/');
  const twice = (list: Load[]) => [...new Set(list.flatMap((l) => l.twice))].join(', ') || 'none';
  const step = (list: Load[], from: TimelineStep, to: TimelineStep) => of(list, (l) => (l.timeline[to] !== undefined && l.timeline[from] !== undefined ? (l.timeline[to] ?? 0) - (l.timeline[from] ?? 0) : null));
  // Each step from the one before, and when it came after the worker's creation. The page's
  // `open` may come before or after the engine is ready; the pool's installation starts at the later.
  const timelineRows = (label: string, list: Load[]): Row[] =>
    TIMELINE_STEPS.slice(1).map((to, k): Row => {
      const from = TIMELINE_STEPS[k] ?? 'created';
      const since = to === 'pool-installed' ? of(list, (l) => (l.timeline[to] ?? Number.NaN) - Math.max(l.timeline['engine-ready'] ?? Number.NaN, l.timeline['open-received'] ?? Number.NaN)) : step(list, from, to);
      const label2 = to === 'pool-installed' ? 'engine ready and open received' : from;
      return [`… worker, ${label}: ${label2} → ${to}`, `${ms(since)} (at ${ms(step(list, 'created', to))})`, '', ''];
    });
  const slowBytes = of(g.slowCold, (l) => l.bytesBeforeTap);
  return [
    ['First frame (header picture), cold', ms(picture(g.appCold)), `static page ${ms(picture(g.staticCold))}; goal ≤ 1.3×`, ratio(picture(g.appCold), picture(g.staticCold))],
    ['First frame (header picture), warm', ms(picture(g.appWarm)), `static page ${ms(picture(g.staticWarm))}; goal ≤ 1.3×`, ratio(picture(g.appWarm), picture(g.staticWarm))],
    ['Calendar and panel painted, cold', ms(of(g.appCold, (l) => l.painted)), 'goal 1000 ms', ratio(of(g.appCold, (l) => l.painted), 1000)],
    ['Calendar and panel painted, warm', ms(of(g.appWarm, (l) => l.painted)), 'goal 1000 ms', ratio(of(g.appWarm, (l) => l.painted), 1000)],
    ['Interactive, cold (add box painted after the first possible tap)', ms(of(g.appCold, (l) => l.interactive)), `static page ${ms(picture(g.staticCold))}; goal ≤ 5×`, ratio(of(g.appCold, (l) => l.interactive), picture(g.staticCold))],
    ['Interactive, warm', ms(of(g.appWarm, (l) => l.interactive)), `static page ${ms(picture(g.staticWarm))}; goal ≤ 5×`, ratio(of(g.appWarm, (l) => l.interactive), picture(g.staticWarm))],
    ['… worker created, cold', ms(of(g.appCold, (l) => l.workerCreated)), 'before the app\'s script runs', ''],
    ['… store opened, cold', ms(of(g.appCold, (l) => l.storeOpened)), '', ''],
    ['… worker created → store opened, cold / warm', `${ms(of(g.appCold, (l) => (l.storeOpened ?? Number.NaN) - (l.workerCreated ?? Number.NaN)))} / ${ms(of(g.appWarm, (l) => (l.storeOpened ?? Number.NaN) - (l.workerCreated ?? Number.NaN)))}`, 'goal ≤ 150 ms', ratio(of(g.appCold, (l) => (l.storeOpened ?? Number.NaN) - (l.workerCreated ?? Number.NaN)), 150)],
    ...timelineRows('cold', g.appCold),
    ...timelineRows('warm', g.appWarm),
    ['… longest task before interactive, cold', ms(of(g.appCold, (l) => l.longestTask)), 'goal ≤ 50 ms', ratio(of(g.appCold, (l) => l.longestTask), 50)],
    ['… requests for the worker script / the wasm per cold load', `${fetches(g.appCold, (l) => l.workerFetches)} / ${fetches(g.appCold, (l) => l.wasmFetches)}`, 'goal 1 / 1', ''],
    ['… files requested twice in one load: cold / warm', `${twice(g.appCold)} / ${twice(g.appWarm)}`, 'goal none', ''],
    ['… the same with no-cache on every file: cold / warm', `${twice(g.noCacheCold)} / ${twice(g.noCacheWarm)}`, 'goal none', ''],
    ['Slow link (1.6 Mbit/s, 150 ms), cold, interactive', ms(of(g.slowCold, (l) => l.interactive)), `goal ≤ 2500 ms; transfer of the bytes before the tap + 4 round trips: ${ms(transferMs(slowBytes) + 4 * SLOW_LINK.latency)}`, ratio(of(g.slowCold, (l) => l.interactive), transferMs(slowBytes) + 4 * SLOW_LINK.latency)],
    ['… bytes received before the first tap (page and worker, as sent)', `${(slowBytes / 1000).toFixed(1)} KB`, `${ms(transferMs(slowBytes))} at 1.6 Mbit/s`, ''],
    ['Slow link, second visit (offline shell), interactive', ms(of(g.slowWarm, (l) => l.interactive)), 'goal ≤ 1000 ms', ratio(of(g.slowWarm, (l) => l.interactive), 1000)],
    [`Critical JS (${critical.files} files, the SQLite worker excluded), gzip`, `${(critical.bytes / 1000).toFixed(1)} KB`, 'goal ≤ 40 KB', ratio(critical.bytes / 1000, 40)],
  ];
}

/** The time `bytes` take over the slow link's downstream. */
function transferMs(bytes: number): number {
  return (bytes * 8 * 1000) / (SLOW_LINK.downloadThroughput * 8);
}

async function refreshFigures(s: Setup): Promise<Row[]> {
  const rows: Row[] = [];
  for (const days of [0, 10, 100]) {
    log(`refresh runs with ${days} days to resend`);
    const runs: RefreshRun[] = [];
    for (let i = 0; i < REFRESH_RUNS; i++) runs.push(await refreshRun(s, days));
    // The calls follow one another, so the run cannot be faster than their round trips: 150 ms for
    // 0 days, 1650 ms for 10 and 15,150 ms for 100.
    const bound = (days + 1) * ROUND_TRIP_MS;
    const total = median(runs.map((r) => r.total));
    const calls = [...new Set(runs.map((r) => r.calls))].join('/');
    rows.push(
      [`Refresh run, ${days} days to resend (${calls} calls)`, ms(total), `bound ${bound} ms; goal ≤ ${(bound * 1.05 + 20).toFixed(0)} ms`, ratio(total, bound)],
      ['… of it, delivery to the first request', ms(median(runs.map((r) => r.firstRequest))), '', ''],
    );
  }
  return rows;
}

async function seasonFigures(s: Setup, serverUrl: string): Promise<{ season: Row[]; frames: Row[] }> {
  // Uploaded once for all runs: each run delivers this code to a new, empty profile and so has the
  // whole season to store again.
  const code = await seasonCode(s, serverUrl);
  log(`a season's reconciliation (${SEASON_DAYS} days) at normal speed`);
  const writes: { ms: number; requests: number }[] = [];
  for (let i = 0; i < SEASON_RUNS; i++) {
    // Rate 1, since the goal for the store write is set at normal speed; the slowed runs below
    // supply only the paint.
    const run = await seasonRun(s, 1, code);
    writes.push(run.write);
    await run.close();
  }
  log(`a season's reconciliation at ${SLOWDOWN}× slowdown, then the heap, paging and taps on that page`);
  const paints: number[] = [];
  let last: SeasonRun | null = null;
  for (let i = 0; i < SEASON_RUNS; i++) {
    // Closes the previous run before the next begins, so one page at a time is working, and the
    // last one stays open for the heap, paging and taps.
    if (last) await last.close();
    last = await seasonRun(s, SLOWDOWN, code);
    if (last.paint !== null) paints.push(last.paint);
  }
  if (!last) throw new Error('No season run');
  // Collecting garbage first makes the next reading count the objects still in use, not leftovers
  // from storing the season.
  await last.tp.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await last.tp.cdp.send('Runtime.getHeapUsage');
  // The order matters: the heap is read before paging allocates more, and the confirmations come
  // last because they add entries to the log shown on the page.
  const chevron = await chevronPaging(last.tp);
  const swipe = await swipePaging(last.tp);
  const taps = await counterAndConfirm(last.tp);
  await last.close();

  const writeMs = median(writes.map((w) => w.ms));
  const requests = [...new Set(writes.map((w) => w.requests))].join('/');
  const paint = paints.length > 0 ? median(paints) : null;
  const frameRows = (label: string, f: FrameFigures): Row[] => [
    [`${label}: long animation frames over 50 ms`, `${f.longFrames} (worst ${f.worstFrame.toFixed(0)} ms)`, 'goal 0', ''],
    [`${label}: frames within 16.7 ms`, `${(f.onTime * 100).toFixed(1)} % of ${f.frames}`, 'goal ≥ 99 %', ratio(f.onTime, 0.99)],
  ];
  // The heap is printed in MiB but its ratio is taken in units of a million bytes, like the goal:
  // 8,388,608 bytes read "8.0 MiB" and give 1.05×.
  return {
    season: [
      [`Season's store write, normal speed (${requests} worker requests)`, ms(writeMs), 'goal 100 ms in 1 request', ratio(writeMs, 100)],
      [`Season painted after the store answered, ${SLOWDOWN}×`, ms(paint), 'goal 100 ms', ratio(paint, 100)],
      ['Main-thread JS heap after the season (after GC)', `${(usedSize / 1048576).toFixed(1)} MiB`, 'goal 8 MB', ratio(usedSize / 1e6, 8)],
    ],
    frames: [
      ...frameRows('Paging by chevron (20 taps)', chevron),
      ...frameRows('Paging by swipe (20 swipes)', swipe),
      ['Tap to next paint: chevron (20 taps)', tapValue(chevron.worstTap), 'goal 50 ms', ratio(chevron.worstTap.event, 50)],
      [`Tap to next paint: counter (${taps.taps - 3} taps)`, tapValue(taps.counter), 'goal 50 ms', ratio(taps.counter.event, 50)],
      ['Tap to next paint: confirmation (3 taps)', tapValue(taps.confirm), 'goal 50 ms', ratio(taps.confirm.event, 50)],
    ],
  };
}

async function measuredSlowdown(s: Setup): Promise<number> {
  const check = await newProfile(s.browser, new URL(s.appUrl).origin, s.probes);
  try {
    const plain = await throttledPage(check, 1);
    await plain.page.goto(s.staticUrl);
    // A second page in the same profile, because the rate is set when a page is opened; the first
    // one keeps its normal speed for comparison.
    const slowed = await throttledPage(check, SLOWDOWN);
    await slowed.page.goto(s.staticUrl);
    // Three loops in a row and their median, so one stray interruption does not decide the result.
    // Medians of 400 ms here and 100 ms on the plain page would give 4.
    const slow = median([await loopTime(slowed.page), await loopTime(slowed.page), await loopTime(slowed.page)]);
    const normal = median([await loopTime(plain.page), await loopTime(plain.page), await loopTime(plain.page)]);
    return slow / normal;
  } finally {
    await check.close();
  }
}

/**
 * The slowdown that the page's CPU throttling imposes on a dedicated worker of that page: the same
 * loop in a worker of a throttled page and of an unthrottled one. The SQLite worker's figures
 * depend on it.
 */
async function measuredWorkerSlowdown(s: Setup): Promise<number> {
  const check = await newProfile(s.browser, new URL(s.appUrl).origin, s.probes);
  const inWorker = async (rate: number): Promise<number> => {
    const tp = await throttledPage(check, rate);
    await tp.page.goto(s.staticUrl);
    const started = tp.page.waitForEvent('worker');
    await tp.page.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['/* a worker for the loop */'], { type: 'text/javascript' }));
      (window as unknown as { benchLoopWorker: Worker }).benchLoopWorker = new Worker(url);
    });
    const worker = await started;
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      times.push(
        await worker.evaluate(() => {
          const start = performance.now();
          let x = 0;
          for (let k = 0; k < 20_000_000; k++) x = (x + k * 7) % 1_000_003;
          return performance.now() - start + (x < 0 ? 1 : 0);
        }),
      );
    }
    await tp.page.close();
    return median(times);
  };
  try {
    const normal = await inWorker(1);
    const slowed = await inWorker(SLOWDOWN);
    return slowed / normal;
  } finally {
    await check.close();
  }
}

// ---- the run ----

/** The parts to run: all by default, or those named on the command line (start, refresh, season). */
const PARTS = new Set(process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['start', 'refresh', 'season']);

async function main(): Promise<void> {
  const executablePath = playwrightConfig.use?.launchOptions?.executablePath;
  const launch = { executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] };
  const browser = await chromium.launch(launch);
  const probes = await probeScript();
  const builds: Setup[] = [];
  const stops: (() => Promise<void>)[] = [];
  for (const { label, dir } of buildsToMeasure()) {
    const built = builtApp(dir);
    const server = await startServer({ port: 0, dataDir: null, ...E2E_TEST_TOOLS, appDir: dir, log: () => undefined });
    const proxy = await startDelayProxy(server.url, ROUND_TRIP_MS, built.picturePath);
    const noCacheProxy = await startDelayProxy(server.url, ROUND_TRIP_MS, built.picturePath, true);
    stops.push(() => proxy.close(), () => noCacheProxy.close(), () => server.close());
    builds.push({
      browser,
      launch,
      proxy,
      noCacheProxy,
      admin: new ServerAdmin(server.url),
      probes,
      workerUrl: new URL(built.workerPath, proxy.url).href,
      appUrl: new URL('/app/', proxy.url).href,
      noCacheAppUrl: new URL('/app/', noCacheProxy.url).href,
      staticUrl: new URL(STATIC_PAGE, proxy.url).href,
      label,
      appDir: dir,
      serverUrl: server.url,
    });
  }
  const [first] = builds;
  if (!first) throw new Error('No build to measure');
  const loadAtStart = os.loadavg()[0] ?? 0;
  try {
    const slowdown = await measuredSlowdown(first);
    const workerSlowdown = await measuredWorkerSlowdown(first);
    const header: Row = builds.length === 1 ? ['Figure', 'Value', 'Goal, bound or static page', 'Ratio'] : ['Figure', ...builds.map((b) => b.label), 'Goal, bound or static page'];
    // One build: its rows as they are; several: each figure's value (and ratio) per build, side by side.
    const table = (perBuild: Row[][]): string => {
      const [rows] = perBuild;
      if (!rows) return '';
      if (builds.length === 1) return formatTable(header, rows);
      return formatTable(header, rows.map((row, r) => [row[0] ?? '', ...perBuild.map((b) => { const cell = b[r] ?? []; return cell[3] ? `${cell[1] ?? ''} (${cell[3]})` : (cell[1] ?? ''); }), row[2] ?? '']));
    };
    const tables: string[] = [];
    if (PARTS.has('start')) tables.push(table(await startFigures(builds)));
    if (PARTS.has('refresh')) {
      const perBuild: Row[][] = [];
      for (const s of builds) perBuild.push(await refreshFigures(s));
      tables.push(table(perBuild));
    }
    if (PARTS.has('season')) {
      const season: Row[][] = [];
      const frames: Row[][] = [];
      for (const s of builds) {
        const figures = await seasonFigures(s, s.serverUrl);
        season.push(figures.season);
        frames.push(figures.frames);
      }
      tables.push(table(season), table(frames));
    }
    const date = new Date().toISOString().slice(0, 10);
    const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
    console.log(
      [
        `Run on ${date}, ${os.cpus().length} cores (${cpu}, load average ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[1]?.toFixed(1) ?? '?'} over the last 5 minutes at the end); Chromium ${browser.version()} at ${SLOWDOWN}× CPU slowdown (measured ${slowdown.toFixed(1)}× on a plain loop on the page, ${workerSlowdown.toFixed(1)}× in a dedicated worker) unless noted, 412 × 823 viewport with touch, every API answer held to ${ROUND_TRIP_MS} ms. Medians of ${LOADS} loads, ${REFRESH_RUNS} refresh runs, ${SEASON_RUNS} reconciliations.${builds.length > 1 ? ` Builds side by side: ${builds.map((b) => `${b.label} (${path.relative(REPO_ROOT, b.appDir)})`).join(', ')}.` : ''}`,
        ...tables.map((t) => `\n${t}`),
      ].join('\n'),
    );
  } finally {
    await browser.close();
    for (const stop of stops) await stop();
  }
}

// Stands below the constants because `main` reads them as it runs; `escapeRegExp` may follow, as
// function declarations are hoisted.
await main();

/**
 * Makes a file name match literally inside a pattern: `a-1.js` becomes `a-1\.js`, so its dot no
 * longer stands for any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
