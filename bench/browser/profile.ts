// A profile of one interaction on the built app, to find where its time goes: a DevTools trace
// (rendering phases) and a CPU profile (JavaScript by function) of the main thread at 4× CPU
// slowdown, on a page whose local log holds every day of the range. It measures nothing against
// a goal; `npm run bench:browser` does that.
//
//   npx vite build --minify false && npx tsx bench/browser/profile.ts start|chevron|swipe|counter|confirm|season|refresh
//
// `start` traces a cold load of the app, from the navigation to the paint after the first possible tap.
//
// (An unminified build keeps the app's function names readable in the CPU profile.)
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { startServer } from '../../server/server';
import { keyChannelName } from '../../src/platform/keyChannelWindow';
import { DEFAULT_CHANNEL_PREFIX } from '../../src/records/settingDefaults';
import { DateTime } from '../../src/records/dateTime';
import { getDate } from '../../src/records/dayKey';
import { FIRST_DAY, LAST_DAY, dayNumber } from '../../src/tdCalendar/calendarPaging';
import { stringifyJson } from '../../src/json/typedJson';
import { E2E_TEST_TOOLS, ServerAdmin } from '../../tests/e2e/pages/serverAdmin';
import { builtApp, newProfile, probeScript, throttledPage, waitFor, type ThrottledPage } from './appSession';
import { startDelayProxy, STATIC_PAGE } from './delayProxy';

const SLOWDOWN = 4;
/**
 * `||` rather than `??`, so a variable set to an empty text also falls back to the default prefix.
 * The name goes into the message that `deliver` posts.
 */
const CHANNEL = keyChannelName(process.env.VITE_CHANNEL_PREFIX || DEFAULT_CHANNEL_PREFIX);
/**
 * Both end days belong to the range, hence the + 1: day numbers 10 and 12 would give three
 * entries. Each entry lies 86,400,000 ms (24 hours) after the one before.
 */
const days = Array.from({ length: dayNumber(LAST_DAY) - dayNumber(FIRST_DAY) + 1 }, (_, i) => getDate(DateTime.fromEpochMs(FIRST_DAY.epochMs + i * 86_400_000, true)));

/**
 * `ts` and `dur` are in microseconds, as Chrome's trace format has them. `dur` comes only with
 * complete events (`ph` of "X"), so it is optional here.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

/**
 * `id` is what the profile's samples refer to, not a position in the node list, and `lineNumber`
 * counts from 0.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: number[];
}

/** Milliseconds of main-thread time by trace event name (nested events counted in each of their parents' names too). */
function phases(events: readonly TraceEvent[]): [string, number, number][] {
  // Chrome names its threads through metadata events. If none names the renderer's main thread,
  // `mine` stays empty and the table comes out with no rows.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Thread ids are compared together with the process id, since a trace covers several processes.
  // Only complete events carry a duration to add up.
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const sums = new Map<string, [number, number]>();
  for (const e of mine) {
    // Two events of one name lasting 1500 and 500 µs give [1.5, 1] after the first and [2, 2]
    // after the second: milliseconds, then count.
    const [total, count] = sums.get(e.name) ?? [0, 0];
    sums.set(e.name, [total + (e.dur ?? 0) / 1000, count + 1]);
  }
  return [...sums].map(([name, [total, count]]) => [name, total, count] as [string, number, number]).sort((a, b) => b[1] - a[1]);
}

/** Milliseconds of self time by function, from a CPU profile. */
function selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sums = new Map<string, number>();
  // `samples` and `timeDeltas` run in parallel: entry i of the one is the node that was executing,
  // entry i of the other the microseconds charged to it. Only the node on top of the stack is
  // charged, which makes the sums self time.
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    sums.set(key, (sums.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...sums].sort((a, b) => b[1] - a[1]);
}

/**
 * Runs inside the trace and CPU profile that `main` has started, so each branch waits for its
 * effects to finish before returning; whatever comes later is not recorded. Except for `start`,
 * the app is already open and painted.
 */
async function act(tp: ThrottledPage, what: string, serverUrl: string, admin: ServerAdmin, appUrl: string): Promise<void> {
  const { page } = tp;
  if (what === 'start') {
    await page.goto(appUrl);
    // `painted` is null before the tap and -1 while its paint is pending, so only a value above 0
    // is a real time.
    await waitFor('the add box after the first possible tap', async () => ((await tp.records()).firstTap.painted ?? -1) > 0 ? true : null);
  } else if (what === 'chevron') {
    for (let i = 0; i < 10; i++) {
      // Five pages forward, then five back, which ends on the page it began with.
      await page.getByRole('button', { name: i < 5 ? 'Επόμενη σελίδα' : 'Προηγούμενη σελίδα' }).tap();
      await page.waitForTimeout(450);
    }
  } else if (what === 'swipe') {
    const box = await page.getByTestId('calendar-viewport').boundingBox();
    if (!box) throw new Error('The calendar has no viewport box');
    for (let i = 0; i < 10; i++) {
      // The finger starts 300 px into the calendar and moves 200 px left, or starts at 100 px and
      // moves right. Eight moves of 25 px each take the first drag from 300 over 275 and 250 down
      // to 100.
      const [x, dx] = i < 5 ? [box.x + 300, -200] : [box.x + 100, 200];
      await tp.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 60 }] });
      for (let step = 1; step <= 8; step++) await tp.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y: box.y + 60 }] });
      // The protocol wants an empty list of touch points when the last finger lifts.
      await tp.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(450);
    }
  } else if (what === 'counter' || what === 'confirm') {
    await page.getByRole('button', { name: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ' }).tap();
    await page.waitForTimeout(400);
    for (let k = 0; k < (what === 'counter' ? 5 : 1); k++) {
      await page.getByRole('button', { name: 'Αύξηση' }).tap();
      await page.waitForTimeout(250);
    }
    if (what === 'confirm') {
      // `exact` is needed because names match by substring otherwise, and this one is also part of
      // "ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ".
      await page.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true }).tap();
      await page.waitForTimeout(1000);
    }
  } else if (what === 'season') {
    const code = `profile-season-${Date.now().toString(36)}`;
    await admin.setAccount(code, 20, '');
    for (const [i, dt] of days.entries()) {
      const body = stringifyJson({ qr: code, dt, cnt: BigInt(1 + ((i + 1) % 3)), lat: 37.975, lng: 23.735 });
      // Sent from Node straight to the server, so these uploads skip the proxy's 150 ms and do not
      // show up in the page's own fetch records.
      await fetch(new URL('/api/set-shoot', serverUrl), { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body });
    }
    await page.evaluate(([channel, qr]) => window.bench.deliver(channel, qr), [CHANNEL, code] as const);
    await page.waitForTimeout(4000);
  } else if (what === 'refresh') {
    // A delivery whose refresh run resends the 20 days seeded as not yet uploaded.
    await page.evaluate(([channel, qr]) => window.bench.deliver(channel, qr), [CHANNEL, `profile-refresh-${Date.now().toString(36)}`] as const);
    // Room for 21 calls one after another at 150 ms each (the 20 days and one more), 3150 ms, plus
    // 1500 ms for the app's own work.
    await page.waitForTimeout(21 * 150 + 1500);
  } else {
    throw new Error(`Unknown interaction "${what}": start, chevron, swipe, counter, confirm, season or refresh`);
  }
}

async function main(): Promise<void> {
  const what = process.argv[2] ?? 'chevron';
  const built = builtApp();
  const server = await startServer({ port: 0, dataDir: null, ...E2E_TEST_TOOLS, log: () => undefined });
  const proxy = await startDelayProxy(server.url, 150, built.picturePath);
  const executablePath = playwrightConfig.use?.launchOptions?.executablePath;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const appUrl = new URL('/app/', proxy.url).href;
    const context = await newProfile(browser, new URL(appUrl).origin, await probeScript());
    const tp = await throttledPage(context, SLOWDOWN);
    // The static page has the app's origin but does not run the app. `seed` can therefore write
    // the storage the app will open later without the app's own worker being at it.
    await tp.page.goto(new URL(STATIC_PAGE, proxy.url).href);
    // The season run starts from an empty log; the taps from a page whose log holds every day.
    if (what !== 'season') {
      const seeded = what === 'refresh' ? days.slice(0, 20) : days;
      await tp.page.evaluate(([worker, list]) => window.bench.seed(worker, list), [new URL(built.workerPath, proxy.url).href, seeded] as const);
    }
    if (what === 'start') {
      // Has to be registered before `act` navigates, as init scripts run only in documents created
      // afterwards. The probes read the flag on each mutation, so it does not matter which init
      // script runs first.
      await tp.page.addInitScript(() => (window.benchTapWhenEnabled = true));
    } else {
      await tp.page.goto(appUrl);
      await waitFor('the calendar and the panel', async () => (await tp.records()).interactive);
      await tp.page.waitForTimeout(1500);
    }

    const traceEvents: TraceEvent[] = [];
    tp.cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...(value as unknown as TraceEvent[])));
    // Both listeners are in place before tracing starts. The events arrive in batches, and the
    // completion event may come before the code gets to `await traced`.
    const traced = new Promise<void>((resolve) => tp.cdp.once('Tracing.tracingComplete', () => { resolve(); }));
    await tp.cdp.send('Profiler.enable');
    // 200 microseconds between samples; the protocol accepts a new interval only while the
    // profiler is not running.
    await tp.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await tp.cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute', transferMode: 'ReportEvents' });
    await tp.cdp.send('Profiler.start');
    await act(tp, what, server.url, new ServerAdmin(server.url), appUrl);
    const { profile } = await tp.cdp.send('Profiler.stop');
    await tp.cdp.send('Tracing.end');
    // Ending the trace only asks for its data. Until the completion event, `traceEvents` may still
    // lack its last batches.
    await traced;
    fs.writeFileSync(`/tmp/profile-${what}.json`, JSON.stringify({ traceEvents }));
    fs.writeFileSync(`/tmp/profile-${what}.cpuprofile`, JSON.stringify(profile));

    // The records cover the document's whole life. For interactions other than `start`, the long
    // frames and tasks printed below therefore include those of the app's start-up.
    const r = await tp.records();
    // Event Timing gives an id above 0 only to events that belong to a user interaction.
    const events = r.events.filter((e) => e.interactionId > 0);
    console.log(`Interactions (input to next paint): ${events.map((e) => `${e.name} ${e.duration}`).join(', ') || 'none over 16 ms'}`);
    console.log(`Long animation frames: ${r.longFrames.map((f) => f.duration.toFixed(0)).join(', ')}`);
    console.log(`Long tasks (start at, ms): ${r.longTasks.map((t) => `${t.startTime.toFixed(0)} ${t.duration.toFixed(0)}`).join(', ')}`);
    if (what === 'start') console.log(`Worker created ${r.workerCreated?.toFixed(0) ?? '–'} ms; store opened ${r.worker.find((w) => w.kind === 'open')?.answered?.toFixed(0) ?? '–'} ms (sent ${r.worker.find((w) => w.kind === 'open')?.sent.toFixed(0) ?? '–'}); add box enabled ${r.firstTap.enabled?.toFixed(0) ?? '–'}, painted ${r.firstTap.painted?.toFixed(0) ?? '–'} ms`);
    console.log('\nMain thread by trace event (ms, count):');
    for (const [name, total, count] of phases(traceEvents).slice(0, 30)) console.log(`  ${total.toFixed(1).padStart(8)}  ${String(count).padStart(5)}  ${name}`);
    console.log('\nJavaScript self time by function (ms):');
    for (const [name, total] of selfTimes(profile as never).slice(0, 40)) console.log(`  ${total.toFixed(1).padStart(8)}  ${name}`);
    await context.close();
  } finally {
    // Also ends the context when a step above threw before closing it.
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

await main();
