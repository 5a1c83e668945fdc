// The app as its own host, through the real exchange over a SQLite file and a scripted server on
// 127.0.0.1 whose answers the test holds and releases, with the manual clock driving the wait
// for a host and the calls' time limit. No step waits for time to pass: each waits for the app
// to come to rest (every call to the store or the server answered but the ones held), or for a
// held call to reach the server, and then looks.
import { describe, expect, it, vi } from 'vitest';
import { exchangeFixturesPerTest, type ExchangeFixture } from '../exchange/testing/exchangeFixture';
import { bodyText, Gate, type RecordedRequest, type ScriptedAnswer } from '../exchange/testing/recordingServer';
import { CALL_TIME_LIMIT_MS } from '../exchange/serverCall';
import type { HomeServices } from '../exchange/homeServices';
import type { HostModeSetting, QrScanner, ScanResult } from '../platform/ports';
import { ScriptedKeyChannel, ScriptedLifecycle, ScriptedNetwork, ScriptedScanner } from '../platform/testing/portFakes';
import { MemoryPreferences } from '../platform/preferencesMemory';
import { DateTime } from '../records/dateTime';
import type { DayKey } from '../records/dayKey';
import { Shoot } from '../records/shoot';
import { UPLOAD } from '../records/uploadState';
import { CODE_TEXTS } from './codeEntry';
import type { FaultAnswer } from '../../server/faultAnswers';
import { HomeController } from './homeController';
import { HOST_WAIT_MS } from './hostMode';
import { PREF_ENTERED_QR, PREF_QR, PREF_STANDALONE } from '../records/preferenceKeys';
import { StorageFaults } from '../exchange/testing/storageFaults';
import { BOX } from './homeState';
import { nextTurn, ServiceCalls } from './testing/serviceCalls';

/**
 * Each call gives the server, manual clock, SQLite store and exchange that one app start works
 * with; startApp awaits it once per app.
 */
const fixture = exchangeFixturesPerTest();

/** 10:00 local time (Athens) on 20 May 2024. */
const NOW = DateTime.local(2024, 5, 20, 10).epochMs;
const YESTERDAY: DayKey = '>20240519';
const TODAY: DayKey = '>20240520';

/** How the scripted server answers an account check: the gate holds the answer until released. */
type AccountAnswer = Extract<FaultAnswer, 'normal' | 'status-503' | 'never'> | Gate;
/** How it answers an upload. */
type UploadAnswer = Extract<FaultAnswer, 'normal' | 'status-503'> | Gate;

interface AppOptions {
  readonly setting?: HostModeSetting;
  readonly installed?: boolean;
  readonly topLevel?: boolean;
  readonly prefs?: Record<string, string | number>;
  /** Stored before the app starts: day key and count, not uploaded. */
  readonly unsent?: readonly [DayKey, number][];
  readonly account?: AccountAnswer;
  readonly uploads?: UploadAnswer;
  readonly scanner?: QrScanner;
  /** Opening the saved settings waits for it. */
  readonly prefsGate?: Gate;
  /** The first read of the local log waits for it. */
  readonly logGate?: Gate;
  /** The first read of the local log fails. */
  readonly firstReadFails?: boolean;
  /** What the exchange's store refuses while set. */
  readonly faults?: StorageFaults;
}

/** The services, with the first read of the local log failing as a store that cannot be read. */
function failFirstLogRead(services: HomeServices): HomeServices {
  let failing = true;
  return new Proxy(services, {
    get(target, key) {
      if (key === 'retrieveLocalLog' && failing) {
        failing = false;
        return () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error'));
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The services, with the first read of the local log held until `gate` opens. */
function holdFirstLogRead(services: HomeServices, gate: Gate): HomeServices {
  // Cleared when the property is first read, not when the returned function is called. The first
  // lookup gets the waiting version and each later lookup falls through to the real method.
  let held = true;
  return new Proxy(services, {
    get(target, key) {
      if (key === 'retrieveLocalLog' && held) {
        held = false;
        // The real read starts only after the gate opens, so it returns the log as it stands then,
        // not as it stood when the app asked.
        return () => gate.opened.then(() => target.retrieveLocalLog());
      }
      const value: unknown = Reflect.get(target, key);
      // Methods are bound to the real object. Called through the proxy they would get the proxy as
      // `this`, which breaks classes with #private fields and sends their inner calls through this
      // trap again.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The server as a small reporting server: it keeps the days uploaded to it (one log for all
 * codes, enough here), answers the account check as told, with that log's totals, and the log.
 */
function script(f: ExchangeFixture, account: () => AccountAnswer, uploads: () => UploadAnswer): void {
  // Starts empty, so days stored locally before the start are unknown to the server until they are
  // uploaded. A second upload for the same date replaces the first and is not added to it.
  const log = new Map<string, { cnt: number; lat: number; lng: number }>();
  f.server.answerOthers((request: RecordedRequest): ScriptedAnswer => {
    const body = JSON.parse(bodyText(request)) as { dt?: string; cnt?: number; lat?: number; lng?: number };
    if (request.path === '/api/set-shoot') {
      const kind = uploads();
      // Returns before the day is recorded, so a refused upload leaves no trace in the log or in
      // the totals.
      if (kind === 'status-503') return { status: 503 };
      // Recorded before the answer is given. An upload whose answer is held already counts in the
      // account totals, as with a real server whose reply is slow.
      log.set(body.dt ?? '', { cnt: body.cnt ?? 0, lat: body.lat ?? 0, lng: body.lng ?? 0 });
      return kind === 'normal' ? { status: 200, body: '{}' } : { status: 200, body: '{}', hold: kind };
    }
    if (request.path === '/api/get-user-shoots') {
      // Built by hand because JSON.stringify would write a coordinate of 0 as 0, while this gives
      // 0.000.
      const days = [...log].map(([date, d]) => `{"date":"${date}","cnt":${d.cnt},"lat":${d.lat.toFixed(3)},"lng":${d.lng.toFixed(3)}}`);
      return { status: 200, body: `[${days.join(',')}]` };
    }
    // Every path other than the two above is answered as an account check. The answer kind is read
    // when the request arrives, so a later setAccount changes the next check and leaves one
    // already held on its own gate.
    const kind = account();
    if (kind === 'status-503') return { status: 503 };
    // Summed when the request arrives. A held answer therefore carries the totals of that moment,
    // even if more days are uploaded before its release.
    const total = [...log.values()].reduce((sum, d) => sum + d.cnt, 0);
    const answer = { status: 200, body: `{"msg":"","limit":6,"todayShoots":${log.get(body.dt ?? '')?.cnt ?? 0},"totalCnt":${total}}` };
    // Nobody keeps a reference to this gate, so nothing can release it; the call ends only through
    // the caller's own time limit.
    if (kind === 'never') return { ...answer, hold: new Gate() };
    return kind === 'normal' ? answer : { ...answer, hold: kind };
  });
}

async function startApp(options: AppOptions = {}) {
  const f = await fixture(options.faults ? { faults: options.faults } : {});
  f.clock.nowMs = NOW;
  let account: AccountAnswer = options.account ?? 'normal';
  script(f, () => account, () => options.uploads ?? 'normal');
  for (const [dt, cnt] of options.unsent ?? []) await f.store.insertShoot(new Shoot(dt, cnt, 0.0, 0.0, 0));
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const lifecycle = new ScriptedLifecycle();
  const network = new ScriptedNetwork();
  const keyChannel = new ScriptedKeyChannel();
  const { logGate } = options;
  let prefsGate = options.prefsGate;
  const services = new ServiceCalls(logGate !== undefined ? holdFirstLogRead(f.exchange, logGate) : options.firstReadFails ? failFirstLogRead(f.exchange) : f.exchange);
  const controller = new HomeController({
    services: services.services,
    storeLock: { acquire: () => Promise.resolve() },
    openPreferences: () => (prefsGate === undefined ? prefs.open() : prefsGate.opened.then(prefs.open)),
    keyChannel,
    lifecycle,
    clock: f.clock,
    log: { log: () => undefined },
    testPrefix: 'ZUV-HOR-TAB',
    standalone: {
      setting: options.setting ?? 'auto',
      environment: { isInstalledApp: () => options.installed ?? false, isTopLevel: () => options.topLevel ?? true },
      scanner: options.scanner ?? new ScriptedScanner([], false),
    },
    network,
  });
  controller.start();
  lifecycle.emit('resumed');
  const state = () => controller.getSnapshot();
  return {
    f,
    controller,
    prefs,
    lifecycle,
    network,
    keyChannel,
    state,
    view: () => state().standalone,
    setAccount: (next: AccountAnswer) => {
      account = next;
    },
    /** From now on, opening the saved settings waits for `gate`. */
    holdPrefs: (gate: Gate) => {
      prefsGate = gate;
    },
    /** The calls the server received, as "path code". */
    calls: () => f.server.requests.map((r) => `${r.path} ${(JSON.parse(bodyText(r)) as { qr: string }).qr}`),
    pref: (key: string) => prefs.values.get(key)?.value,
    /**
     * Resolves once the app is at rest: no call to the store or the server under way but the
     * ones named in `held` (whose answers the test holds), and every continuation run.
     */
    atRest: (held?: Parameters<ServiceCalls['atRest']>[0]) => services.atRest(held),
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

async function untilStandalone(app: App): Promise<void> {
  // The settings read (the wait for a host begun) and the local log loaded.
  await app.atRest();
  expect(app.state().localLog).toBe('loaded');
  app.f.clock.advance(HOST_WAIT_MS);
  expect(app.view().mode).toBe('standalone');
}

/**
 * Opens today's add box, counts up to `count` and confirms; resolves once the app is at rest
 * again, with the calls in `held` still under way.
 */
async function register(app: App, count: number, held?: Parameters<App['atRest']>[0]): Promise<void> {
  app.controller._setBoxStatus(BOX.add, 0);
  expect(app.state().boxStatus).toBe(BOX.add);
  for (let i = 0; i < count; i++) app.controller._setDailyCnt(1);
  void app.controller._confirmShoots();
  await app.atRest(held);
}

/** The turns `enter` waits at most: the submit's steps are promise continuations over SQLite and the preferences, no call to the server. */
const SUBMIT_TURNS = 20;

/**
 * Types `text` into the entry and submits it; resolves once the submit is decided: a problem
 * shown, or the entry closed and the code saved. Its refresh run is then under way, not waited
 * for, so that the test sees the code being checked.
 */
async function enter(app: App, text: string): Promise<void> {
  app.controller.setCodeText(text);
  app.controller.submitCode();
  for (let turn = 0; turn < SUBMIT_TURNS; turn++) {
    const view = app.view();
    if (view.entryProblem !== '' || (!view.entryOpen && app.pref(PREF_ENTERED_QR) === text.trim())) return;
    await nextTurn();
  }
  throw new Error(`The submit of ${JSON.stringify(text)} was not decided: ${JSON.stringify(app.view())}`);
}

describe('the mode at start', () => {
  it.each([
    ['at once', 0],
    ['1 s late', 1000],
  ])('waits 1.5 s from the start on a top-level page without a code (settings read %s), then asks for one and keeps standalone mode', async (_case, late) => {
    const prefsGate = new Gate();
    const app = await startApp({ prefsGate });
    app.f.clock.advance(late);
    prefsGate.release();
    await app.atRest();
    expect(app.state().localLog).toBe('loaded');
    app.f.clock.advance(HOST_WAIT_MS - late - 1);
    expect(app.view()).toMatchObject({ mode: 'undecided', entryOpen: false });
    app.f.clock.advance(1);
    // An empty field, no message, no status, and no way to close it without a code.
    expect(app.view()).toMatchObject({ mode: 'standalone', entryOpen: true, entryText: '', entryProblem: '', canCancel: false, status: '' });
    expect(app.pref(PREF_STANDALONE)).toBe(1);
  });

  it.each(['?', ''])('asks for a code when the saved one is %j: it names no hunter, and nothing would be delivered', async (saved) => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: saved } });
    await app.atRest();
    expect(app.view()).toMatchObject({ mode: 'standalone', entryOpen: true, canCancel: false });
  });

  it.each<[string, AppOptions & { readonly deliver?: 'beforeSettings' | 'withinWait' }]>([
    ['a delivery before the saved settings are read', { deliver: 'beforeSettings' }],
    ['a delivery within the wait', { deliver: 'withinWait' }],
    ['a frame', { topLevel: false }],
    ['a host build', { setting: 'host', installed: true }],
    ['a code a host delivered at an earlier start', { prefs: { [PREF_QR]: 'K-1' } }],
    ['an entered code saved without the standalone flag', { prefs: { [PREF_ENTERED_QR]: 'K-2' } }],
  ])('stays under a host with %s, and shows no entry', async (_name, options) => {
    const prefsGate = new Gate();
    const app = await startApp({ ...options, prefsGate });
    if (options.deliver === 'beforeSettings') void app.keyChannel.deliver('ABC-1');
    prefsGate.release();
    // The settings read, the mode decided (or the wait for a host begun) and the local log loaded.
    await app.atRest();
    if (options.deliver === 'withinWait') {
      app.f.clock.advance(HOST_WAIT_MS - 500);
      void app.keyChannel.deliver('ABC-1');
    }
    app.f.clock.advance(HOST_WAIT_MS);
    // A wait that ran out would have turned standalone and saved the flag by now.
    await app.atRest();
    expect(app.view()).toMatchObject({ mode: 'host', entryOpen: false });
    expect(app.pref(PREF_STANDALONE)).toBeUndefined();
    app.controller.changeCode();
    expect(app.view().entryOpen).toBe(false);
  });

  it('asks at once in the installed app, and the camera shows the scan button', async () => {
    const app = await startApp({ installed: true, scanner: new ScriptedScanner() });
    await app.atRest();
    expect(app.view()).toMatchObject({ mode: 'standalone', entryOpen: true, canScan: true });
  });
});

describe('the first code entered', () => {
  it.each<[string, AccountAnswer, string[], string]>([
    // The account check first; the unsent day only once the server answered it.
    ['answers', 'normal', ['/api/check-user K-1', '/api/set-shoot K-1', '/api/get-user-shoots K-1'], CODE_TEXTS.confirmed],
    ['refuses (503)', 'status-503', ['/api/check-user K-1'], CODE_TEXTS.noAnswer],
  ])('when the server %s', async (_case, account, calls, status) => {
    const app = await startApp({ unsent: [[YESTERDAY, 2]], account });
    await untilStandalone(app);
    await enter(app, '  K-1 ');
    expect(app.view()).toMatchObject({ entryOpen: false, status: CODE_TEXTS.checking });
    expect(app.pref(PREF_ENTERED_QR)).toBe('K-1');
    // The run ended, and nothing else is under way that could still send.
    await app.atRest();
    expect(app.view().status).toBe(status);
    expect(app.calls()).toEqual(calls);
    const answered = account === 'normal';
    expect(app.state().qr).toBe(answered ? 'K-1' : '?');
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(answered ? UPLOAD.uploaded : UPLOAD.storedOnly);
    expect(app.pref(PREF_QR)).toBe(answered ? 'K-1' : undefined);
    expect(app.pref(PREF_ENTERED_QR)).toBe(answered ? '' : 'K-1');
  });

  it('sends nothing while the check is held, and resends once it is answered', async () => {
    const gate = new Gate();
    const app = await startApp({ unsent: [[YESTERDAY, 2]], account: gate });
    await untilStandalone(app);
    await enter(app, 'K-1');
    await app.f.server.waitForRequests(1);
    // Everything but the held check has run its course.
    await app.atRest(['initUserData']);
    expect(app.calls()).toEqual(['/api/check-user K-1']);
    gate.release();
    await app.atRest();
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    expect(app.calls().slice(0, 2)).toEqual(['/api/check-user K-1', '/api/set-shoot K-1']);
  });

  it('gives up on a check with no answer after the time limit, sending nothing', async () => {
    const app = await startApp({ unsent: [[YESTERDAY, 2]], account: 'never' });
    await untilStandalone(app);
    await enter(app, 'K-1');
    await app.f.server.waitForRequests(1);
    await app.atRest(['initUserData']);
    app.f.clock.advance(CALL_TIME_LIMIT_MS);
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.noAnswer);
    expect(app.calls()).toEqual(['/api/check-user K-1']);
  });

  it('cannot be closed without a code', async () => {
    const app = await startApp({ installed: true });
    await app.atRest();
    expect(app.view().entryOpen).toBe(true);
    app.controller.cancelCodeChange();
    expect(app.view()).toMatchObject({ entryOpen: true, canCancel: false });
  });

  it('refuses a code of the wrong form with its message, and saves nothing', async () => {
    const app = await startApp();
    await untilStandalone(app);
    await enter(app, ' ? ');
    expect(app.view()).toMatchObject({ entryOpen: true, entryProblem: CODE_TEXTS.placeholder });
    app.controller.setCodeText('K');
    expect(app.view().entryProblem).toBe('');
    // No event precedes a call that must not come: the app at rest is the point to look.
    await app.atRest();
    expect(app.calls()).toEqual([]);
    expect(app.pref(PREF_ENTERED_QR)).toBeUndefined();
  });
});

describe('a saved code delivered by the app itself', () => {
  // The settings under their literal keys, as an earlier version saved them: a renamed key would
  // lose them on an update.
  it.each<[string, Record<string, string | number>, string[], string]>([
    // A confirmed code runs as a host's delivery: resend, then the account check.
    ['a confirmed code', { kavrolEnth_standalone: 1, kavrolEnth_qr: 'K-1' }, ['/api/set-shoot K-1', '/api/check-user K-1'], 'K-1'],
    // The same after an entered code was confirmed, which leaves the entered code empty.
    ['a confirmed code that was entered', { kavrolEnth_standalone: 1, kavrolEnth_qr: 'K-1', kavrolEnth_enteredQr: '' }, ['/api/set-shoot K-1', '/api/check-user K-1'], 'K-1'],
    // An entered code still waiting is checked first, and the previous code is not restored.
    ['an entered code', { kavrolEnth_standalone: 1, kavrolEnth_qr: 'OLD', kavrolEnth_enteredQr: 'K-2' }, ['/api/check-user K-2', '/api/set-shoot K-2'], 'K-2'],
  ])('at start and at every resume, not at a pause: %s', async (_case, prefs, firstCalls, code) => {
    const app = await startApp({ prefs, unsent: [[YESTERDAY, 2]] });
    // The start's run has ended: every call it makes is counted in `before`.
    await app.atRest();
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    expect(app.calls().length).toBeGreaterThanOrEqual(2);
    expect(app.view()).toMatchObject({ mode: 'standalone', entryOpen: false });
    expect(app.calls().slice(0, 2)).toEqual(firstCalls);
    const before = app.calls().length;
    app.lifecycle.emit('paused');
    await app.atRest();
    expect(app.calls()).toHaveLength(before);
    app.lifecycle.emit('resumed');
    await app.f.server.waitForRequests(before + 1);
    expect(app.calls()[before]).toBe(`/api/check-user ${code}`);
  });

  it('at every resume after the first code was entered', async () => {
    const app = await startApp();
    await untilStandalone(app);
    await enter(app, 'K-1');
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
    const before = app.calls().length;
    app.lifecycle.emit('paused');
    app.lifecycle.emit('resumed');
    await app.f.server.waitForRequests(before + 1);
    expect(app.calls()[before]).toBe('/api/check-user K-1');
  });

  it('once, when the app is resumed while the start still waits for the local log', async () => {
    const logGate = new Gate();
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, logGate });
    await app.atRest(['retrieveLocalLog']);
    expect(app.view().mode).toBe('standalone');
    for (let i = 0; i < 2; i++) {
      app.lifecycle.emit('paused');
      app.lifecycle.emit('resumed');
      // Whatever the resume starts has run its course; only the first read still waits.
      await app.atRest(['retrieveLocalLog']);
    }
    logGate.release();
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    expect(app.calls().filter((call) => call.startsWith('/api/check-user'))).toEqual(['/api/check-user K-1']);
  });

  it('at once over a store whose first read fails, not at the retry 30 s later', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]], firstReadFails: true });
    // The manual clock stands still: neither the wait for a host nor the back-off timer runs.
    await app.atRest();
    expect(app.calls()).toEqual(['/api/set-shoot K-1', '/api/check-user K-1']);
    expect(app.state().localLog).toBe('loaded');
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
  });

  it('once the settings are read, when the local log was read before them', async () => {
    const prefsGate = new Gate();
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, prefsGate });
    await app.atRest();
    expect(app.state().localLog).toBe('loaded');
    prefsGate.release();
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
  });

  it('under a host a saved code is not delivered by the app', async () => {
    const app = await startApp({ setting: 'host', prefs: { [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]] });
    // No call precedes the check that must not come: the app at rest is the point to look, after
    // the start and after the resume.
    await app.atRest();
    app.lifecycle.emit('paused');
    app.lifecycle.emit('resumed');
    await app.atRest();
    // No refresh run of its own (no account check); the retry timer may still resend the unsent
    // day under the restored code, as it does in every mode.
    expect(app.calls().filter((call) => call.startsWith('/api/check-user'))).toEqual([]);
    expect(app.state().qr).toBe('K-1');
  });
});

describe('the network coming back', () => {
  // The server refuses uploads until the network comes back: the resume at start already resends
  // an unsent day under a restored code, and only the return may get it through.
  it.each<[string, AppOptions, string[], string[]]>([
    ['a known code and an unsent day', { setting: 'host', prefs: { [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]] }, ['/api/set-shoot K-1'], ['/api/set-shoot K-1']],
    ['a known code and nothing unsent', { setting: 'host', prefs: { [PREF_QR]: 'K-1' } }, [], []],
    ['no code known', { setting: 'host', unsent: [[YESTERDAY, 2]] }, [], []],
    // Under a host page the host delivers the code: an entered one left from standalone mode is not checked.
    ['an entered code under a host page', { topLevel: false, prefs: { [PREF_ENTERED_QR]: 'K-2' } }, [], []],
  ])('with %s', async (_case, options, atStart, onReturn) => {
    const scripted: { -readonly [K in keyof AppOptions]: AppOptions[K] } = { ...options, uploads: 'status-503' };
    const app = await startApp(scripted);
    await app.atRest();
    expect(app.state().localLog).toBe('loaded');
    expect(app.calls()).toEqual(atStart);
    scripted.uploads = 'normal';
    app.network.comeBack();
    // What the network's return starts has run its course (a call that must not come has no event before it).
    await app.atRest();
    if (onReturn.length > 0) expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    expect(app.calls()).toEqual([...atStart, ...onReturn]);
  });

  it('starts no resend beside one under way', async () => {
    const held = new Gate();
    const app = await startApp({ setting: 'host', prefs: { [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]], uploads: held });
    // The resume at start retries the local log's read and then resends the unsent day under the
    // restored code: that resend is the one under way, its upload held.
    await app.f.server.waitForRequests(1);
    await app.atRest(['resendUnloadedShoots']);
    expect(app.state().localLog).toBe('loaded');
    expect(app.calls()).toEqual(['/api/set-shoot K-1']);
    void app.keyChannel.deliver('K-1');
    await app.atRest(['resendUnloadedShoots']);
    app.network.comeBack();
    app.network.comeBack();
    // Everything the returns start has run its course beside the held resend.
    await app.atRest(['resendUnloadedShoots']);
    expect(app.calls()).toEqual(['/api/set-shoot K-1']);
    held.release();
    await app.atRest();
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    expect(app.calls().filter((call) => call.startsWith('/api/set-shoot'))).toHaveLength(1);
  });

  it('starts no second check of an entered code beside one under way', async () => {
    const gate = new Gate();
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_ENTERED_QR]: 'K-2' }, account: gate });
    await app.f.server.waitForRequests(1);
    app.network.comeBack();
    app.lifecycle.emit('paused');
    app.lifecycle.emit('resumed');
    await app.atRest(['initUserData']);
    expect(app.calls()).toEqual(['/api/check-user K-2']);
    gate.release();
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
  });

  it('checks an entered code that had no answer again', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_ENTERED_QR]: 'K-2' }, unsent: [[YESTERDAY, 2]], account: 'status-503' });
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.noAnswer);
    app.setAccount('normal');
    app.network.comeBack();
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    expect(app.calls().slice(0, 3)).toEqual(['/api/check-user K-2', '/api/check-user K-2', '/api/set-shoot K-2']);
  });
});

describe('changing the code', () => {
  it('is refused while a day is unsent', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]], uploads: 'status-503' });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.storedOnly);
    app.controller.changeCode();
    expect(app.view()).toMatchObject({ entryOpen: false, status: CODE_TEXTS.changeRefused });
  });

  it('takes the refusal back once its reason is gone: the unsent day went out', async () => {
    const options: { -readonly [K in keyof AppOptions]: AppOptions[K] } = { prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]], uploads: 'status-503' };
    const app = await startApp(options);
    // The start's run has ended, its resend refused: only the network's return sends the day now.
    await app.atRest();
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.storedOnly);
    app.controller.changeCode();
    expect(app.view().status).toBe(CODE_TEXTS.changeRefused);
    options.uploads = 'normal';
    app.network.comeBack();
    await app.atRest();
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    expect(app.view()).toMatchObject({ entryOpen: false, status: '' });
  });

  it.each<[string, Partial<AppOptions>]>([
    ['its registration under way', { uploads: new Gate() }],
    ['stored, not sent', { uploads: 'status-503' }],
  ])('is refused while a day registered now is %s', async (_name, options) => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, ...options });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    const held = options.uploads instanceof Gate;
    await register(app, 1, held ? ['addShoot'] : []);
    expect(app.state().uploadStates.get(TODAY)).toBe(held ? UPLOAD.pending : UPLOAD.storedOnly);
    app.controller.changeCode();
    expect(app.view()).toMatchObject({ entryOpen: false, status: CODE_TEXTS.changeRefused });
  });

  it('is checked again at submit: a day left unsent meanwhile keeps the entry open with the typed code', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, uploads: 'status-503' });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    app.controller.changeCode();
    expect(app.view()).toMatchObject({ entryOpen: true, canCancel: true });
    // The add box stays shut while the entry is open for a change.
    app.controller._setBoxStatus(BOX.add, 0);
    expect(app.state().boxStatus).toBe(BOX.view);
    // A registration that got in all the same (the panel's own call, not a tap): unsent.
    await app.controller._confirmShoots();
    expect(app.state().uploadStates.get(TODAY)).toBe(UPLOAD.storedOnly);
    app.controller.setCodeText('K-2');
    app.controller.submitCode();
    expect(app.view()).toMatchObject({ entryOpen: true, entryText: 'K-2', entryProblem: CODE_TEXTS.changeRefused });
    expect(app.state().qr).toBe('K-1');
    // No event precedes a call that must not come: the app at rest is the point to look.
    await app.atRest();
    expect(app.calls().filter((call) => call.endsWith('K-2'))).toEqual([]);
  });

  it('stays open with the typed code when the store cannot drop the previous hunter\'s days, and goes through once it can', async () => {
    const faults = new StorageFaults();
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]], faults });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    faults.refuseWrites = true;
    app.controller.changeCode();
    await enter(app, 'K-2');
    expect(app.view()).toMatchObject({ entryOpen: true, entryText: 'K-2', entryProblem: CODE_TEXTS.changeNotKept });
    expect(app.state().qr).toBe('K-1');
    expect(app.state().dailyCounts.get(YESTERDAY)).toBe(2);
    faults.refuseWrites = false;
    app.controller.submitCode();
    await app.atRest();
    expect(app.state().qr).toBe('K-2');
    expect(app.calls()).toContain('/api/check-user K-2');
  });

  it('closes an open add box without registering', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' } });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    app.controller._setBoxStatus(BOX.add, 0);
    app.controller._setDailyCnt(1);
    expect(app.state().boxStatus).toBe(BOX.add);
    app.controller.changeCode();
    expect(app.state().boxStatus).toBe(BOX.view);
    expect(app.view()).toMatchObject({ entryOpen: true, canCancel: true });
    // No event precedes a registration that must not come: the app at rest is the point to look.
    await app.atRest();
    expect(app.state().dailyCounts.has(TODAY)).toBe(false);
    expect(app.calls().filter((call) => call.startsWith('/api/set-shoot'))).toEqual([]);
  });

  it('at a first start, before any code, registering stays possible and the first code sends it', async () => {
    const app = await startApp();
    await untilStandalone(app);
    expect(app.view()).toMatchObject({ entryOpen: true, canCancel: false });
    await register(app, 2);
    expect(app.state().dailyCounts.get(TODAY)).toBe(2);
    await enter(app, 'K-1');
    await app.atRest();
    expect(app.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded);
    expect(app.calls()).toContain('/api/set-shoot K-1');
  });

  it('once accepted, the previous hunter\'s days leave the screen and the phone; today\'s box opens at 0 until the new log is read', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]] });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    await register(app, 3);
    expect(app.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded);
    const held = new Gate();
    app.setAccount(held);
    app.controller.changeCode();
    await enter(app, 'K-2');
    expect(app.state().dailyCounts.size).toBe(0);
    expect(await app.f.stored()).toEqual([]);
    app.controller._setBoxStatus(BOX.add, 0);
    expect(app.state()).toMatchObject({ boxStatus: BOX.add, dailyCnt: 0 });
    held.release();
  });

  it('reopens the entry with every day sent; a new code takes over only once the server answers for it', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, unsent: [[YESTERDAY, 2]] });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    expect(app.state().uploadStates.get(YESTERDAY)).toBe(UPLOAD.uploaded);
    app.controller.changeCode();
    expect(app.view()).toMatchObject({ entryOpen: true, canCancel: true });
    app.controller.cancelCodeChange();
    expect(app.view()).toMatchObject({ entryOpen: false });
    expect(app.state().qr).toBe('K-1');

    const gate = new Gate();
    app.setAccount(gate);
    app.controller.changeCode();
    await enter(app, 'K-2');
    // Nothing goes out under the previous code any more, nor under the new one before its answer.
    expect(app.state().qr).toBe('?');
    await vi.waitFor(() => {
      expect(app.calls()).toContain('/api/check-user K-2');
    });
    await app.atRest(['initUserData']);
    gate.release();
    await app.atRest();
    expect(app.state().qr).toBe('K-2');
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
    expect(app.pref(PREF_QR)).toBe('K-2');
    // Opened again, the entry shows no status line of the code it replaces.
    app.controller.changeCode();
    expect(app.view()).toMatchObject({ entryOpen: true, status: '' });
  });

  it.each<[string, (held: Gate) => Promise<App>, string | undefined]>([
    ['the saved code, checked at start', async (held) => {
      const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, account: held });
      await app.f.server.waitForRequests(1);
      return app;
    }, 'K-1'],
    ['an entered code', async (held) => {
      const app = await startApp();
      await untilStandalone(app);
      app.setAccount(held);
      await enter(app, 'K-1');
      await app.f.server.waitForRequests(1);
      return app;
    }, undefined],
  ])('a code replaced while its check was held (%s) takes nothing over when answered late; the new one waits for its own answer', async (_, started, savedAfter) => {
    const held = new Gate();
    const app = await started(held);
    app.controller.changeCode();
    app.setAccount('status-503');
    await enter(app, 'K-2');
    // K-2's check has been refused; K-1's is still held.
    await app.atRest(['initUserData']);
    expect(app.view().status).toBe(CODE_TEXTS.noAnswer);
    held.release();
    // The late answer has been handled, and nothing else is under way.
    await app.atRest();
    // K-1 was answered, but the hunter had replaced it: the days registered next must not go out under it.
    expect(app.state().qr).toBe('?');
    expect(app.pref(PREF_QR)).toBe(savedAfter);
    expect(app.pref(PREF_ENTERED_QR)).toBe('K-2');
    expect(app.view().status).toBe(CODE_TEXTS.noAnswer);
    app.setAccount('normal');
    app.network.comeBack();
    await app.atRest();
    expect(app.state().qr).toBe('K-2');
    expect(app.pref(PREF_QR)).toBe('K-2');
  });

  it('an earlier code checked late neither tells its outcome nor lets the new code be checked twice', async () => {
    const app = await startApp();
    await untilStandalone(app);
    app.setAccount('never');
    await enter(app, 'K-1');
    await app.f.server.waitForRequests(1);
    app.f.clock.advance(CALL_TIME_LIMIT_MS - 1);
    app.controller.changeCode();
    const gate = new Gate();
    app.setAccount(gate);
    await enter(app, 'K-2');
    await app.f.server.waitForRequests(2);
    // K-1's check runs out of time while K-2's is under way.
    app.f.clock.advance(1);
    await app.atRest(['initUserData']);
    expect(app.view().status).toBe(CODE_TEXTS.checking);
    app.network.comeBack();
    await app.atRest(['initUserData']);
    expect(app.calls()).toEqual(['/api/check-user K-1', '/api/check-user K-2']);
    gate.release();
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
    expect(app.state().qr).toBe('K-2');
  });

  it('a saved code answered after a new code took over saves nothing of its own', async () => {
    const gate = new Gate();
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' }, account: gate });
    await app.f.server.waitForRequests(1);
    app.controller.changeCode();
    app.setAccount('normal');
    await enter(app, 'K-2');
    // K-2's run has ended; K-1's check is still held.
    await app.atRest(['initUserData']);
    expect(app.state().qr).toBe('K-2');
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
    gate.release();
    // The late answer has been handled, and nothing else is under way.
    await app.atRest();
    // The next start must restore the code the hunter chose, not the one it replaced.
    expect(app.pref(PREF_QR)).toBe('K-2');
    expect(app.state().qr).toBe('K-2');
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
  });

  it('checks only the second of two codes entered before the first was saved', async () => {
    const app = await startApp();
    await untilStandalone(app);
    const gate = new Gate();
    app.holdPrefs(gate);
    app.controller.setCodeText('K-1');
    app.controller.submitCode();
    app.controller.changeCode();
    app.controller.setCodeText('K-2');
    app.controller.submitCode();
    gate.release();
    await app.atRest();
    expect(app.view().status).toBe(CODE_TEXTS.confirmed);
    expect(app.calls()).toEqual(['/api/check-user K-2']);
    expect(app.state().qr).toBe('K-2');
  });

  it('leaves a change of code open when the saved code is confirmed again at a resume', async () => {
    const app = await startApp({ prefs: { [PREF_STANDALONE]: 1, [PREF_QR]: 'K-1' } });
    await app.atRest();
    expect(app.calls()).toContain('/api/check-user K-1');
    app.controller.changeCode();
    app.controller.setCodeText('K-');
    const before = app.calls().length;
    app.lifecycle.emit('paused');
    app.lifecycle.emit('resumed');
    await app.f.server.waitForRequests(before + 1);
    // The resume's run has ended with the code confirmed again.
    await app.atRest();
    expect(app.view()).toMatchObject({ entryOpen: true, canCancel: true, entryText: 'K-' });
  });

  it('closes the first entry when a host delivers the code it waits for', async () => {
    const app = await startApp({ installed: true });
    await app.atRest();
    expect(app.view().entryOpen).toBe(true);
    app.controller.setCodeText('K-');
    void app.keyChannel.deliver('K-1');
    await app.atRest();
    expect(app.pref(PREF_QR)).toBe('K-1');
    expect(app.view()).toMatchObject({ mode: 'standalone', entryOpen: false });
  });
});

describe('scanning', () => {
  it.each<[string, ScanResult, string, string]>([
    ['a code', { ok: true, text: ' K-9 ' }, 'K-9', ''],
    ['a QR code of the wrong form', { ok: true, text: '?' }, '?', CODE_TEXTS.placeholder],
    ['a camera not allowed', { ok: false, reason: 'denied' }, 'typed', CODE_TEXTS.cameraDenied],
    ['no camera', { ok: false, reason: 'noCamera' }, 'typed', CODE_TEXTS.noCamera],
    ['a scan stopped by the hunter', { ok: false, reason: 'cancelled' }, 'typed', ''],
  ])('%s', async (_case, result, text, problem) => {
    const app = await startApp({ installed: true, scanner: new ScriptedScanner([result]) });
    await app.atRest();
    expect(app.view().canScan).toBe(true);
    app.controller.setCodeText('typed');
    await app.controller.scanCode();
    expect(app.view()).toMatchObject({ entryText: text, entryProblem: problem, scanning: false, entryOpen: true });
  });

  it('runs one scan at a time, with the previous message cleared while it runs', async () => {
    const held = new Gate();
    let scans = 0;
    const scanner: QrScanner = {
      hasCamera: () => Promise.resolve(true),
      scan: async () => {
        scans++;
        await held.opened;
        return { ok: true, text: 'K-9' };
      },
    };
    const app = await startApp({ installed: true, scanner });
    await app.atRest();
    expect(app.view().canScan).toBe(true);
    await enter(app, '?');
    expect(app.view().entryProblem).toBe(CODE_TEXTS.placeholder);
    const first = app.controller.scanCode();
    const second = app.controller.scanCode();
    expect(app.view()).toMatchObject({ scanning: true, entryProblem: '' });
    held.release();
    await Promise.all([first, second]);
    expect(scans).toBe(1);
    expect(app.view()).toMatchObject({ scanning: false, entryText: 'K-9', entryProblem: '' });
  });
});
