import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import { Shoot } from '../records/shoot';
import { UPLOAD } from '../records/uploadState';
import { UserInfo } from '../records/userInfo';
import type { NetworkStatus, OpenPreferences } from '../platform/ports';
import { RecordedLog, ScriptedKeyChannel, ScriptedLifecycle, ScriptedNetwork, ScriptedStoreLock } from '../platform/testing/portFakes';
import { ManualClock } from '../platform/clockManual';
import { MemoryPreferences } from '../platform/preferencesMemory';
import { HomeController } from './homeController';
import { PREF_DAILY_LIMIT, PREF_LOCK_MSG, PREF_QR } from '../records/preferenceKeys';
import { NOT_SENT_TEXT, SENDING_TEXT } from './panelTexts';
import { NOTICE_MS, panelSendingText, unsentLine } from './sendingStatus';
import { BOX, panelDayKey, type HomeState } from './homeState';
import type { HomeServices, JournalState, LocalLogView } from '../exchange/homeServices';
import { held, settle, type Held as Deferred } from './testing/managerFakes';
import { REGISTERED, type RegistrationOutcome } from '../exchange/registrationOutcome';

// ---- fakes whose answers the test releases one by one ----


interface Call<A extends unknown[], R> {
  readonly args: A;
  readonly answer: Deferred<R>;
}

/** Records each call with its arguments and leaves it waiting until the test answers it. */
class PendingCalls<A extends unknown[], R> {
  readonly calls: Call<A, R>[] = [];
  private released = 0;
  readonly fn = (...args: A): Promise<R> => {
    const answer = held<R>();
    this.calls.push({ args, answer });
    return answer.promise;
  };
  /** The oldest call not yet answered. */
  next(): Call<A, R> {
    const call = this.calls[this.released++];
    if (call === undefined) throw new Error('no pending call');
    return call;
  }
  get count(): number {
    return this.calls.length;
  }
  /** Calls not yet answered by `next`. */
  get waiting(): number {
    return this.calls.length - this.released;
  }
}

class FakeServices {
  /** Answered with the records alone, or with the days whose row cannot be read too. */
  readonly retrieveShoots = new PendingCalls<[], Shoot[] | LocalLogView>();
  readonly serverLog = new PendingCalls<[string], ReadonlyMap<DayKey, number> | undefined>();
  /** The journal as the exchange would report it; `flushes` counts the attempts to write it. */
  journal: JournalState = { days: new Set(), unsaved: false };
  flushes = 0;
  /** What the exchange knows the server holds, per "code day". */
  readonly known = new Map<string, number>();
  /** Whether the store takes the journal at the next flush. */
  storeTakesJournal = false;
  readonly addShoot = new PendingCalls<[DayKey, number, string], RegistrationOutcome>();
  readonly resend = new PendingCalls<[string], DayKey[]>();
  readonly initUserData = new PendingCalls<[string, DayKey], UserInfo | undefined>();
  readonly checkIfSyncNeeded = new PendingCalls<[string, UserInfo, DayKey, ReadonlyMap<DayKey, number>], boolean>();
  /** The controller's watch on the days being sent; `sending` plays the exchange's report. */
  private sendingWatcher: ((days: ReadonlySet<DayKey>) => void) | undefined;
  sending(...days: DayKey[]): void {
    this.sendingWatcher?.(new Set(days));
  }
  readonly port: HomeServices = {
    retrieveLocalLog: () => this.retrieveShoots.fn().then((log) => (Array.isArray(log) ? { shoots: log, unreadableDays: [] } : log)),
    flushJournal: () => {
      this.flushes++;
      if (this.storeTakesJournal) this.journal = { days: new Set(), unsaved: false };
      return Promise.resolve(this.journal.days.size);
    },
    journalState: () => this.journal,
    serverLog: this.serverLog.fn,
    addShoot: this.addShoot.fn,
    resendUnloadedShoots: this.resend.fn,
    initUserData: this.initUserData.fn,
    checkIfSyncNeeded: this.checkIfSyncNeeded.fn,
    forgetSentDays: () => Promise.resolve(),
    takeSuperseded: () => new Map(),
    knownServerCount: (qr, dt) => this.known.get(`${qr} ${dt}`),
    watchSending: (watcher) => {
      this.sendingWatcher = watcher;
      return () => {
        this.sendingWatcher = undefined;
      };
    },
  };
}


const TEST_PREFIX = 'ZUV-HOR-TAB';
/** 10:00 local time (Athens) on 20 May 2024. */
const NOW = DateTime.local(2024, 5, 20, 10).epochMs;
const TODAY: DayKey = '>20240520';
const JULY_1: DayKey = '>20220701';

function answer(msg = '', limit = 6): UserInfo {
  return new UserInfo(msg, limit, 0, 0);
}

function setup(options: { prefs?: MemoryPreferences; openPreferences?: OpenPreferences; network?: NetworkStatus } = {}) {
  const services = new FakeServices();
  const keyChannel = new ScriptedKeyChannel();
  const lifecycle = new ScriptedLifecycle();
  const clock = new ManualClock(NOW);
  const log = new RecordedLog();
  const prefs = options.prefs ?? new MemoryPreferences();
  const storeLock = new ScriptedStoreLock();
  const controller = new HomeController({
    services: services.port,
    storeLock,
    openPreferences: options.openPreferences ?? prefs.open,
    keyChannel,
    lifecycle,
    clock,
    log,
    testPrefix: TEST_PREFIX,
    network: options.network,
  });
  let renders = 0;
  controller.subscribe(() => renders++);
  const state = () => controller.getSnapshot();
  return { controller, services, storeLock, keyChannel, lifecycle, clock, log, prefs, state, renders: () => renders };
}

type Setup = ReturnType<typeof setup>;

/** Drives one refresh run from delivery to the account check's answer. */
/** `shoots` null: the run is expected to skip the load. */
/** Delivers a code and answers the run's local load with these records (none to answer when null). */
/** A controller started and resumed, its local log read with `shoots`. */
async function startedWithLog(shoots: Shoot[] = []): Promise<Setup> {
  const t = setup();
  t.controller.start();
  t.lifecycle.emit('resumed');
  await settle();
  t.services.retrieveShoots.next().answer.resolve(shoots);
  await settle();
  return t;
}

async function deliverAndLoad(t: Setup, code: string, shoots: Shoot[] | null = []): Promise<void> {
  void t.keyChannel.deliver(code);
  await settle();
  if (shoots !== null) t.services.retrieveShoots.next().answer.resolve(shoots);
  await settle();
}

async function runToAccountCheck(t: Setup, code: string, shoots: Shoot[] | null = []): Promise<void> {
  await deliverAndLoad(t, code, shoots);
  t.services.resend.next().answer.resolve([]);
  await settle();
}

// ---- the scenario driver: one `step` is "advance the clock, act, settle, answer, settle, check" ----

/** The calls one step answers, each the oldest still waiting of its kind, in this order, each settled before the next. */
interface Answers {
  /** The local log's read: its records (with the days it could not read), or the failure. */
  readonly load?: Shoot[] | LocalLogView | Error;
  readonly addShoot?: RegistrationOutcome;
  /** The resend: the days it marked, or the failure. */
  readonly resend?: DayKey[] | Error;
  /** Every resend still waiting, each marking nothing. */
  readonly everyResend?: true;
  /** The account check: its answer, or none. */
  readonly check?: UserInfo | 'none';
  /** The reconciliation: whether it replaced the local log. */
  readonly sync?: boolean;
  /** The server's log: its counts per day. */
  readonly serverLog?: ReadonlyMap<DayKey, number>;
  /** Last, until none waits: every load, read with these records, and every resend, marking nothing. */
  readonly everyWaiting?: Shoot[];
}

/** Settles `call` with `answer`: a failure rejects it. */
function release<T>(call: Deferred<T>, answer: T | Error): void {
  if (answer instanceof Error) call.reject(answer);
  else call.resolve(answer);
}

/** One step of a scenario. */
interface Step {
  readonly advance?: number;
  readonly act?: (t: Setup) => unknown;
  readonly answer?: Answers;
  /** What the snapshot holds once the step has settled. */
  readonly expect?: Partial<HomeState>;
  /** Further checks once the step has settled; `acted` is what `act` returned. */
  readonly check?: (t: Setup, acted: unknown) => void | Promise<void>;
}

async function step(t: Setup, s: Step): Promise<void> {
  if (s.advance !== undefined) t.clock.advance(s.advance);
  const acted = s.act?.(t);
  await settle();
  const { load, addShoot, resend, everyResend, check, sync, serverLog, everyWaiting } = s.answer ?? {};
  const answered: (() => void)[] = [];
  if (load !== undefined) answered.push(() => { release(t.services.retrieveShoots.next().answer, load); });
  if (addShoot !== undefined) answered.push(() => { t.services.addShoot.next().answer.resolve(addShoot); });
  if (resend !== undefined) answered.push(() => { release(t.services.resend.next().answer, resend); });
  if (everyResend) answered.push(() => { while (t.services.resend.waiting > 0) t.services.resend.next().answer.resolve([]); });
  if (check !== undefined) answered.push(() => { t.services.initUserData.next().answer.resolve(check === 'none' ? undefined : check); });
  if (sync !== undefined) answered.push(() => { t.services.checkIfSyncNeeded.next().answer.resolve(sync); });
  if (serverLog !== undefined) answered.push(() => { t.services.serverLog.next().answer.resolve(serverLog); });
  for (const answer of answered) {
    answer();
    await settle();
  }
  while (everyWaiting !== undefined && (t.services.retrieveShoots.waiting > 0 || t.services.resend.waiting > 0)) {
    if (t.services.retrieveShoots.waiting > 0) t.services.retrieveShoots.next().answer.resolve(everyWaiting);
    else t.services.resend.next().answer.resolve([]);
    await settle();
  }
  if (s.expect !== undefined) expect(t.state()).toMatchObject(s.expect);
  await s.check?.(t, acted);
}

/** Runs the steps one after another on `t`. */
async function play(t: Setup, steps: readonly Step[]): Promise<Setup> {
  for (const s of steps) await step(t, s);
  return t;
}

/** Runs `act` and hands on the snapshot it leaves, before anything settles. */
const thenSnapshot = (act: (t: Setup) => void) => (t: Setup): HomeState => {
  act(t);
  return t.state();
};
const snapshotHolds = (expected: Partial<HomeState>): Step['check'] => (_t, acted) => {
  expect(acted).toMatchObject(expected);
};

/** A controller with a saved code, started and resumed; the steps then answer its first load. */
function withSavedCode(): Setup {
  const t = setup({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED' }) });
  t.controller.start();
  t.lifecycle.emit('resumed');
  return t;
}

/** The hunter registers one head for the panel's day. */
const registerOne = (t: Setup): void => {
  t.controller._setBoxStatus(BOX.add, 0);
  t.controller._setDailyCnt(1);
  void t.controller._confirmShoots();
};

/** The hunter registers one more head over the panel's day's count. */
const registerOneMore = (t: Setup): void => {
  t.controller._setBoxStatus(BOX.add, t.state().dailyCounts.get(panelDayKey(t.state())) ?? 0);
  t.controller._setDailyCnt(1);
  void t.controller._confirmShoots();
};

describe('start-up', () => {
  it('starts from the initial values with an empty preferences store and shows only the frame', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    const s = t.state();
    expect(s.qr).toBe('?');
    expect(s.dailyLimit).toBe(6);
    expect(s.lockMsg).toBe('');
    expect(s.boxStatus).toBe(BOX.view);
    expect(s.selDate.equals(DateTime.utc(2022, 7, 1))).toBe(true);
    expect(s.dailyCounts.size).toBe(0);
    expect(s.uploadStates.size).toBe(0);
    expect(s.showCalendar).toBe(false);
    expect(s.showTools).toBe(false);
    // The local log is being read already, before any identity delivery.
    expect(t.services.retrieveShoots.count).toBe(1);
    expect(s.localLog).toBe('loading');
  });

  const storageFull = new Error('storage full');
  const loads = (count: number): Step['check'] => (t) => {
    expect(t.services.retrieveShoots.count).toBe(count);
  };
  const openAddBox: Step['act'] = (t) => {
    t.controller._setBoxStatus(BOX.add, 0);
  };

  it.each<[string, readonly Step[]]>([
    ['the add box opens only once the start-up load has succeeded, counting from the stored count', [
      { act: openAddBox, expect: { boxStatus: BOX.view } },
      { answer: { load: [new Shoot(TODAY, 3, 0, 0, 1)] }, expect: { localLog: 'loaded' } },
      { act: openAddBox, expect: { boxStatus: BOX.add, dailyCnt: 3 } },
      // Counting down below the stored count is refused, so a lower count never goes out.
      { act: (t) => { t.controller._setDailyCnt(-1); }, expect: { dailyCnt: 3 } },
    ]],
    ['a failed load keeps the add box closed and is tried again at "resumed" and on the back-off timer', [
      { answer: { load: storageFull }, expect: { localLog: 'unreadable' } },
      { act: openAddBox, expect: { boxStatus: BOX.view } },
      // "resumed" tries again at once.
      { act: (t) => { t.lifecycle.emit('resumed'); }, check: loads(2), answer: { load: storageFull } },
      // Then the back-off timer: 30 s, then 60 s.
      { advance: 29_999, check: loads(2) },
      { advance: 1, check: loads(3), answer: { load: storageFull } },
      { advance: 59_999, check: loads(3) },
      { advance: 1, answer: { load: [new Shoot(TODAY, 3, 0, 0, 1)] }, expect: { localLog: 'loaded' } },
      { act: openAddBox, expect: { boxStatus: BOX.add, dailyCnt: 3 } },
      // Nothing is pending any more: no further timer reads the log.
      { advance: 600_000, check: loads(4) },
    ]],
    ['the back-off timer sleeps while the page is hidden', [
      { answer: { load: storageFull } },
      { act: (t) => { t.lifecycle.emit('paused'); } },
      { advance: 600_000, check: loads(1) },
    ]],
  ])('%s', async (_name, steps) => {
    const t = setup();
    t.controller.start();
    t.lifecycle.emit('resumed');
    await play(t, [{}, ...steps]);
  });

  const dailyCntNow = (dailyCnt: number): Step['check'] => (_t, acted) => {
    expect((acted as HomeState).dailyCnt).toBe(dailyCnt);
  };

  it.each<[string, () => Setup, readonly Step[]]>([
    ['the add box counts from what the current code\'s server is known to hold, except after the day clear', () => {
      const t = setup({ prefs: new MemoryPreferences({ [PREF_QR]: 'K-1' }) });
      t.controller.start();
      t.lifecycle.emit('resumed');
      return t;
    }, [
      { answer: { load: [] }, expect: { qr: 'K-1' } },
      { act: thenSnapshot((t) => {
        t.services.known.set(`K-2 ${TODAY}`, 4);
        openAddBox(t);
      }), check: dailyCntNow(0) },
      { act: thenSnapshot((t) => {
        t.controller._setBoxStatus(BOX.view, 0);
        t.services.known.set(`K-1 ${TODAY}`, 3);
        openAddBox(t);
      }), check: dailyCntNow(3) },
      { act: thenSnapshot((t) => { t.controller._setDailyCnt(-1); }), check: dailyCntNow(3) },
      { act: thenSnapshot((t) => {
        t.controller._setBoxStatus(BOX.view, 0);
        t.controller._clearDay();
        openAddBox(t);
      }), check: dailyCntNow(0) },
    ]],
    ['a failed start-up load is tried again by the first refresh run', () => {
      const t = setup();
      t.controller.start();
      return t;
    }, [
      { answer: { load: new Error('disk I/O error') } },
      { act: (t) => t.keyChannel.deliver('CODE'), answer: { load: [new Shoot(TODAY, 2, 0, 0, 0)] }, check: (t) => {
        expect(t.services.retrieveShoots.count).toBe(2);
        expect(t.state().dailyCounts.get(TODAY)).toBe(2);
      } },
    ]],
    ['while another page holds the store: a notice, no load, no add box; it takes over when that page closes', () => {
      const t = setup();
      t.storeLock.heldElsewhere = true;
      t.controller.start();
      t.lifecycle.emit('resumed');
      return t;
    }, [
      { act: (t) => t.keyChannel.deliver('CODE'), expect: { otherPageHoldsStore: true }, check: (t) => {
        expect(t.services.retrieveShoots.count).toBe(0);
        expect(t.services.resend.count).toBe(0);
      } },
      { act: thenSnapshot(openAddBox), check: (_t, acted) => { expect((acted as HomeState).boxStatus).toBe(BOX.view); } },
      // One load serves the start and the delivered code's run, which then goes on as usual.
      { act: (t) => { t.storeLock.release(); }, expect: { otherPageHoldsStore: false }, check: loads(1) },
      { answer: { load: [new Shoot(TODAY, 1, 0, 0, 0)] }, check: (t) => {
        expect(t.services.resend.calls.map((c) => c.args)).toEqual([['CODE']]);
        expect(t.state().dailyCounts.get(TODAY)).toBe(1);
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(start(), steps);
  });

  /** A preferences store holding `values` that cannot be opened. */
  const unreachable = (values: ConstructorParameters<typeof MemoryPreferences>[0]): MemoryPreferences => {
    const prefs = new MemoryPreferences(values);
    prefs.failOpen = true;
    return prefs;
  };

  it.each<[string, MemoryPreferences, readonly Step[]]>([
    ['restores the saved code and limit', new MemoryPreferences({ [PREF_QR]: 'ABC', [PREF_DAILY_LIMIT]: 3 }), [
      { expect: { qr: 'ABC', dailyLimit: 3 } },
    ]],
    // The literal keys, not the constants: a renamed key would lose every hunter's settings.
    ['restores and saves under the keys earlier versions used, so an update keeps the saved settings',
      new MemoryPreferences({ kavrolEnth_qr: 'ABC', kavrolEnth_dailyLimit: 3, kavrolEnth_lockMsg: 'ΚΛΕΙΔΩΜΑ' }), [
        { expect: { qr: 'ABC', dailyLimit: 3, lockMsg: 'ΚΛΕΙΔΩΜΑ', boxStatus: BOX.locked } },
        { act: (t) => t.keyChannel.deliver('NEW'), answer: { load: [], resend: [], check: answer('', 5) }, check: (t) => {
          expect(Object.fromEntries(t.prefs.values)).toEqual({
            kavrolEnth_qr: { type: 'string', value: 'NEW' },
            kavrolEnth_dailyLimit: { type: 'int', value: 5 },
            kavrolEnth_lockMsg: { type: 'string', value: '' },
          });
        } },
      ]],
    ['reads a value of the wrong type as absent', new MemoryPreferences({ [PREF_QR]: 7, [PREF_DAILY_LIMIT]: '3' }), [
      { expect: { qr: '?', dailyLimit: 6 } },
    ]],
    ['keeps every initial value when the preferences store cannot be reached', unreachable({ [PREF_QR]: 'ABC' }), [
      { expect: { qr: '?' } },
    ]],
  ])('%s', async (_name, prefs, steps) => {
    const t = setup({ prefs });
    t.controller.start();
    await play(t, [{}, ...steps]);
  });

  it('survives a double mount without restoring twice or losing the lifecycle observer', async () => {
    let opens = 0;
    const prefs = new MemoryPreferences();
    const t = setup({ openPreferences: () => (opens++, prefs.open()) });
    t.controller.start();
    t.controller.dispose();
    t.controller.start();
    t.controller.start();
    await settle();
    expect(opens).toBe(1);
    expect(t.keyChannel.registrations).toBe(1);
    expect(t.lifecycle.observers.size).toBe(1);
    t.controller.dispose();
    expect(t.lifecycle.observers.size).toBe(0);
    // The key handler stays registered after disposal.
    expect(t.keyChannel.handler).toBeDefined();
  });

  it('keeps the snapshot object until the next change', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    const before = t.state();
    expect(t.controller.getSnapshot()).toBe(before);
    t.controller._moveSelDate(1);
    expect(t.controller.getSnapshot()).not.toBe(before);
    expect(before.selDate.equals(DateTime.utc(2022, 7, 1))).toBe(true);
  });

  it('notifies a view until it unsubscribes, and no longer after', () => {
    const t = setup();
    let seen = 0;
    const unsubscribe = t.controller.subscribe(() => seen++);
    t.controller._moveSelDate(1);
    expect(seen).toBe(1);
    unsubscribe();
    t.controller._moveSelDate(1);
    expect(seen).toBe(1);
  });
});

describe('the lock-length rule', () => {
  it.each([
    ['', BOX.view],
    ['X', BOX.view],
    ['ΧΥ', BOX.locked],
  ] as const)('a restored lock message %j gives boxStatus %i', async (msg, boxStatus) => {
    const t = setup({ prefs: new MemoryPreferences({ [PREF_LOCK_MSG]: msg }) });
    t.controller.start();
    await settle();
    expect(t.state().lockMsg).toBe(msg);
    expect(t.state().boxStatus).toBe(boxStatus);
  });

  it.each([
    ['', BOX.view],
    ['X', BOX.view],
    ['ΧΥ', BOX.locked],
  ] as const)('an account answer with message %j sets boxStatus %i, closing an open add box', async (msg, boxStatus) => {
    const t = setup();
    t.controller.start();
    await settle();
    await runToAccountCheck(t, 'CODE');
    t.controller._setBoxStatus(BOX.add, 0);
    expect(t.state().boxStatus).toBe(BOX.add);
    // The answer also moves the selected day (from 1 July 2022 to today), which closes the box too.
    t.services.initUserData.next().answer.resolve(answer(msg, 4));
    await settle();
    expect(t.state().boxStatus).toBe(boxStatus);
    expect(t.state().lockMsg).toBe(msg);
    expect(t.state().dailyLimit).toBe(4);
  });
});

describe('the refresh sequence', () => {
  it('loads, resends, checks the account, saves and reconciles with the delivered code, answering the host before the account check', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    let answered = false;
    void t.keyChannel.deliver('CODE').then(() => (answered = true));
    expect(t.state().qr).toBe('CODE');
    await settle();
    expect(answered).toBe(true);

    t.services.retrieveShoots.next().answer.resolve([new Shoot('>20240519', 2, 0, 0, 0), new Shoot(TODAY, 1, 0, 0, 1)]);
    await settle();
    expect(t.state().dailyCounts).toEqual(new Map([['>20240519', 2], [TODAY, 1]]));
    expect(t.state().uploadStates).toEqual(new Map([['>20240519', UPLOAD.storedOnly], [TODAY, UPLOAD.uploaded]]));

    const resend = t.services.resend.next();
    expect(resend.args).toEqual(['CODE']);
    resend.answer.resolve(['>20240519', '>20240101']);
    await settle();
    expect(t.state().uploadStates).toEqual(new Map([['>20240519', UPLOAD.uploaded], [TODAY, UPLOAD.uploaded], ['>20240101', UPLOAD.uploaded]]));

    // The account check asks for the selected day, still 1 July 2022 before any resume.
    const check = t.services.initUserData.next();
    expect(check.args).toEqual(['CODE', JULY_1]);
    const info = answer('', 5);
    check.answer.resolve(info);
    await settle();
    expect(getDate(t.state().selDate)).toBe(TODAY);
    expect(t.state().selDate.isUtc).toBe(false);
    expect(t.prefs.values.get(PREF_QR)).toEqual({ type: 'string', value: 'CODE' });
    expect(t.prefs.values.get(PREF_DAILY_LIMIT)).toEqual({ type: 'int', value: 5 });
    expect(t.prefs.values.get(PREF_LOCK_MSG)).toEqual({ type: 'string', value: '' });

    const sync = t.services.checkIfSyncNeeded.next();
    expect(sync.args[0]).toBe('CODE');
    expect(sync.args[1]).toBe(info);
    expect(sync.args[2]).toBe(TODAY);
    expect(sync.args[3]).toBe(t.state().dailyCounts);
    sync.answer.resolve(false);
    await settle();
    expect(t.services.retrieveShoots.count).toBe(1);
  });

  /** A delivery of `code` by the host. */
  const deliver = (code: string): Step['act'] => (t) => t.keyChannel.deliver(code);
  const calls = (t: Setup) => ({
    loads: t.services.retrieveShoots.count,
    resends: t.services.resend.calls.map((c) => c.args[0]),
    checks: t.services.initUserData.calls.map((c) => c.args[0]),
    reconciles: t.services.checkIfSyncNeeded.count,
  });
  const made = (expected: Partial<ReturnType<typeof calls>>): Step['check'] => (t) => {
    expect(calls(t)).toMatchObject(expected);
  };
  const saved = (qr: string | undefined): Step['check'] => (t) => {
    expect(t.prefs.values.get(PREF_QR)?.value).toBe(qr);
  };

  it.each<[string, MemoryPreferences, readonly Step[]]>([
    ['skips the load on a second delivery but resends and checks again, with the new code', new MemoryPreferences(), [
      { act: deliver('FIRST'), answer: { load: [], resend: [], check: 'none' } },
      { act: deliver('SECOND'), answer: { resend: [] }, check: made({ loads: 1, resends: ['FIRST', 'SECOND'], checks: ['FIRST', 'SECOND'] }) },
    ]],
    ['saves nothing and reconciles nothing without an account answer', new MemoryPreferences({ [PREF_QR]: 'OLD' }), [
      { act: deliver('NEW'), answer: { load: [], resend: [], check: 'none' }, expect: { qr: 'NEW' }, check: made({ reconciles: 0 }) },
      { check: saved('OLD') },
    ]],
    ['applies the account answer but saves and reconciles nothing when the preferences store cannot be opened to save it', new MemoryPreferences(), [
      { act: (t) => { t.prefs.failOpen = true; } },
      { act: deliver('CODE'), answer: { load: [], resend: [], check: answer('ΚΛ', 2) }, expect: { lockMsg: 'ΚΛ', dailyLimit: 2 }, check: made({ reconciles: 0 }) },
      { check: (t) => { expect(t.prefs.values.size).toBe(0); } },
    ]],
    ['tries the load again on the next run after a failed load', new MemoryPreferences(), [
      // The run ends at the load.
      { act: deliver('CODE'), answer: { load: new Error('disk I/O error') }, check: made({ loads: 1, resends: [] }) },
      { act: deliver('CODE'), answer: { load: [new Shoot(TODAY, 3, 0, 0, 1)], resend: [] }, check: (t) => {
        expect(calls(t).loads).toBe(2);
        expect(t.state().dailyCounts.get(TODAY)).toBe(3);
      } },
    ]],
    ['ends the run quietly when the resend fails', new MemoryPreferences(), [
      { act: deliver('CODE'), answer: { load: [], resend: new Error('store failed') }, check: made({ checks: [] }) },
    ]],
    ['an entered code is not taken when the local log cannot be read for its check', new MemoryPreferences(), [
      { answer: { load: new Error('disk I/O error') } },
      { act: (t) => t.controller.initDataEntered('CODE'), answer: { load: new Error('disk I/O error') }, expect: { qr: '?' }, check: async (t, acted) => {
        await expect(acted).resolves.toBe(false);
        expect(t.services.initUserData.count).toBe(0);
      } },
    ]],
    ['does not rebuild for a resend that uploaded nothing', new MemoryPreferences(), [
      { act: deliver('CODE'), answer: { load: [] } },
      // `acted`: the rebuilds made before the resend answers.
      { act: (t) => t.renders(), answer: { resend: [] }, check: (t, acted) => { expect(t.renders()).toBe(acted); } },
    ]],
  ])('%s', async (_name, prefs, steps) => {
    const t = setup({ prefs });
    t.controller.start();
    await play(t, [{}, ...steps]);
  });

  const todayOnly = (count: number, upload: number): Step['check'] => (t) => {
    expect(t.state().dailyCounts.get(TODAY)).toBe(count);
    expect(t.state().uploadStates.get(TODAY)).toBe(upload);
  };

  it.each<[string, readonly Step[]]>([
    ['reloads both maps after a reconciliation that replaced the log; a day whose confirmation is under way keeps its count', [
      { act: deliver('CODE'), answer: { load: [new Shoot('>20240519', 2, 0, 0, 1)], resend: [] } },
      // A registration that never reached the store.
      { act: thenSnapshot(registerOne), check: (t, acted) => {
        expect((acted as HomeState).dailyCounts.get(TODAY)).toBe(1);
      } },
      { answer: { check: answer() }, check: (t) => {
        expect(t.services.checkIfSyncNeeded.calls[0]?.args[3].get(TODAY)).toBe(1);
      } },
      { answer: { sync: true }, check: made({ loads: 2 }) },
      { answer: { load: [new Shoot('>20240518', 4, 38.0, 23.7, 1)] }, check: (t) => {
        expect(t.state().dailyCounts).toEqual(new Map([['>20240518', 4], [TODAY, 1]]));
        expect(t.state().uploadStates).toEqual(new Map([['>20240518', UPLOAD.uploaded], [TODAY, UPLOAD.pending]]));
      } },
      { answer: { addShoot: REGISTERED.sent }, check: todayOnly(1, UPLOAD.uploaded) },
      // The guard is set again: the next run skips the load.
      { act: deliver('CODE'), answer: { resend: [] }, check: made({ loads: 2 }) },
    ]],
  ])('%s', async (_name, steps) => {
    const t = setup();
    t.controller.start();
    t.lifecycle.emit('resumed');
    await play(t, steps);
  });

  it.each([
    ['the earlier code answered first', ['AAA', 'BBB']],
    ['the later code answered first', ['BBB', 'AAA']],
  ] as const)('lets two interleaved runs share the one load; only the last delivered code takes its answer (%s)', async (_, answerOrder) => {
    const t = setup();
    t.controller.start();
    void t.keyChannel.deliver('AAA');
    void t.keyChannel.deliver('BBB');
    expect(t.state().qr).toBe('BBB');
    await settle();
    // One load only, and neither run goes on before it has answered.
    expect(t.services.retrieveShoots.count).toBe(1);
    expect(t.services.resend.count).toBe(0);
    t.services.retrieveShoots.next().answer.resolve([]);
    await settle();
    // Never two resends at once: the second run's waits for the first run's.
    expect(t.services.resend.calls.map((c) => c.args[0])).toEqual(['AAA']);
    t.services.resend.next().answer.resolve([]);
    await settle();
    expect(t.services.resend.calls.map((c) => c.args[0])).toEqual(['AAA', 'BBB']);
    t.services.resend.next().answer.resolve([]);
    await settle();
    expect(t.services.initUserData.calls.map((c) => c.args[0])).toEqual(['AAA', 'BBB']);

    const calls = new Map(t.services.initUserData.calls.map((c) => [c.args[0], c]));
    const limits: Record<string, number> = { AAA: 3, BBB: 4 };
    for (const code of answerOrder) {
      calls.get(code)?.answer.resolve(answer('', limits[code] ?? 0));
      await settle();
    }
    // The code BBB replaced shows no limit, saves nothing and reconciles nothing, whenever it is answered.
    expect(t.state().dailyLimit).toBe(4);
    expect(t.services.checkIfSyncNeeded.calls.map((c) => c.args[0])).toEqual(['BBB']);
    expect(t.prefs.values.get(PREF_QR)).toEqual({ type: 'string', value: 'BBB' });
    expect(t.state().qr).toBe('BBB');
  });

  it('keeps a delivered code when the restore answers later', async () => {
    const gate = held<undefined>();
    const prefs = new MemoryPreferences({ [PREF_QR]: 'SAVED', [PREF_DAILY_LIMIT]: 3 });
    const t = setup({ openPreferences: () => gate.promise.then(() => prefs.open()) });
    t.controller.start();
    void t.keyChannel.deliver('DELIVERED');
    gate.resolve(undefined);
    await settle();
    expect(t.state().qr).toBe('DELIVERED');
    expect(t.state().dailyLimit).toBe(3);
  });

});

describe('lifecycle and day moves', () => {
  it('logs "paused" and changes nothing; "resumed" resets the day to now even after moves', () => {
    const t = setup();
    t.controller.start();
    const before = t.state();
    t.lifecycle.emit('paused');
    expect(t.log.lines).toEqual(['!!!!!STATE:', 'paused']);
    expect(t.state()).toBe(before);
    expect(t.renders()).toBe(0);

    t.lifecycle.emit('resumed');
    expect(t.state().showCalendar).toBe(true);
    t.controller._moveSelDate(-3);
    t.lifecycle.emit('resumed');
    expect(t.state().selDate.equals(DateTime.fromEpochMs(NOW, false))).toBe(true);
    expect(t.log.lines).toEqual(['!!!!!STATE:', 'paused', '!!!!!STATE:', 'resumed', '!!!!!STATE:', 'resumed']);
  });

  it('returns to the same instant after +1 then -1', () => {
    const t = setup();
    t.controller._moveSelDate(1);
    expect(getDate(t.state().selDate)).toBe('>20220702');
    expect(t.state().selDate.isUtc).toBe(true);
    t.controller._moveSelDate(-1);
    expect(t.state().selDate.equals(DateTime.utc(2022, 7, 1))).toBe(true);
  });

  it('moves whole 24-hour periods across the spring clock change', () => {
    const t = setup();
    t.clock.nowMs = DateTime.local(2023, 3, 25, 10).epochMs;
    t.controller.start();
    t.lifecycle.emit('resumed');
    t.controller._moveSelDate(1);
    const moved = new Date(t.state().selDate.epochMs);
    expect(getDate(t.state().selDate)).toBe('>20230326');
    expect(moved.getHours()).toBe(11);
  });

  it.each<[string, () => Setup | Promise<Setup>, readonly Step[]]>([
    ['a locked box stays locked when the day moves or the app resumes', () => {
      const t = setup({ prefs: new MemoryPreferences({ [PREF_LOCK_MSG]: 'ΚΛΕΙΔΩΜΑ' }) });
      t.controller.start();
      return t;
    }, [
      { expect: { boxStatus: BOX.locked } },
      { act: thenSnapshot((t) => {
        t.controller._moveSelDate(-1);
        t.lifecycle.emit('resumed');
      }), check: snapshotHolds({ boxStatus: BOX.locked, lockMsg: 'ΚΛΕΙΔΩΜΑ' }) },
    ]],
    ['an add box open for today stays open, with its count, when the app resumes the same day', () => startedWithLog(), [
      { act: (t) => {
        t.controller._setBoxStatus(BOX.add, 0);
        t.controller._setDailyCnt(1);
        t.lifecycle.emit('paused');
      } },
      { advance: 60_000, act: thenSnapshot((t) => { t.lifecycle.emit('resumed'); }), check: snapshotHolds({ boxStatus: BOX.add, dailyCnt: 1, boxDay: TODAY }) },
    ]],
    ['asks the account for the moved day', () => {
      const t = setup();
      t.controller.start();
      return t;
    }, [
      { act: (t) => { t.controller._moveSelDate(2); } },
      { act: (t) => t.keyChannel.deliver('CODE'), answer: { load: [], resend: [] }, check: (t) => {
        expect(t.services.initUserData.next().args[1]).toBe('>20220703');
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });
});

describe('the day entry panel', () => {
  function panel(dailyLimit: number, stored?: number) {
    const t = setup({ prefs: new MemoryPreferences({ [PREF_DAILY_LIMIT]: dailyLimit }) });
    t.controller.start();
    t.lifecycle.emit('resumed');
    return settle().then(async () => {
      if (stored !== undefined) {
        await runToAccountCheck(t, 'CODE', [new Shoot(TODAY, stored, 0, 0, 1)]);
        t.services.initUserData.next().answer.resolve(undefined);
        await settle();
      } else {
        t.services.retrieveShoots.next().answer.resolve([]);
        await settle();
      }
      return t;
    });
  }

  /** One step per press of `by`, each leaving the counter at the next of `seen`. */
  const presses = (by: number, seen: readonly number[]): Step[] =>
    seen.map((dailyCnt) => ({ act: (t: Setup) => { t.controller._setDailyCnt(by); }, expect: { dailyCnt } }));
  const openAt = (count: number): Step => ({ act: (t) => { t.controller._setBoxStatus(BOX.add, count); } });

  it.each<[string, number, readonly Step[]]>([
    ['keeps the counter between the stored count and the limit', 2, [
      openAt(2),
      ...presses(1, [3, 4, 5, 6, 6]),
      ...presses(-1, [5, 4, 3, 2, 2]),
    ]],
    ['sets the counter to the stored count on every press when it is above the limit', 7, [
      openAt(7),
      ...presses(1, [7]),
      ...presses(-1, [7]),
    ]],
  ])('%s', async (_name, stored, steps) => {
    await play(await panel(6, stored), steps);
  });
  it.each([
    [REGISTERED.sent, UPLOAD.uploaded, 1],
    [REGISTERED.storedOnly, UPLOAD.storedOnly, 0],
    [REGISTERED.memoryOnly, UPLOAD.storedOnly, 0],
  ])('confirms a count; outcome %s is recorded as %i with %i resend started', async (outcome, shown, resends) => {
    const t = await panel(6, 2);
    const resendsBefore = t.services.resend.count;
    t.controller._setBoxStatus(BOX.add, 2);
    t.controller._setDailyCnt(1);
    const done = t.controller._confirmShoots();
    expect(t.state().dailyCounts.get(TODAY)).toBe(3);
    expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.pending);
    const add = t.services.addShoot.next();
    expect(add.args).toEqual([TODAY, 3, 'CODE']);
    // The day moves while the upload is under way: the outcome still goes to the confirmed day.
    t.controller._moveSelDate(1);
    add.answer.resolve(outcome);
    await done;
    await settle();
    expect(t.state().uploadStates.get(TODAY)).toBe(shown);
    expect(t.state().boxStatus).toBe(BOX.view);
    expect(t.state().dailyCnt).toBe(0);
    expect(t.services.resend.count - resendsBefore).toBe(resends);
  });

  /** A panel where the hunter confirmed 1 and then 2 for today before either was answered. */
  async function confirmedTwice(): Promise<Setup> {
    const t = await panel(6);
    t.controller._setBoxStatus(BOX.add, 0);
    t.controller._setDailyCnt(1);
    void t.controller._confirmShoots();
    t.controller._setDailyCnt(1);
    void t.controller._confirmShoots();
    return t;
  }

  it.each([
    ['the older answers first', [0, 1], [UPLOAD.pending, UPLOAD.uploaded]],
    ['the newer answers first', [1, 0], [UPLOAD.uploaded, UPLOAD.uploaded]],
  ])('two confirmations of a day: only the newest one paints its outcome (%s)', async (_name, order, seen) => {
    const t = await confirmedTwice();
    expect(t.services.addShoot.calls.map((c) => c.args[1])).toEqual([1, 2]);
    const outcomes = [REGISTERED.superseded, REGISTERED.sent]; // the older one was overtaken, the newer one reached the server
    const states: number[] = [];
    for (const index of order) {
      t.services.addShoot.calls[index]?.answer.resolve(outcomes[index] ?? REGISTERED.storedOnly);
      await settle();
      states.push(t.state().uploadStates.get(TODAY) ?? NaN);
    }
    expect(states).toEqual(seen);
    expect(t.state().dailyCounts.get(TODAY)).toBe(2);
  });

  it('a registration that failed, with nothing else pending, is retried on the back-off timer', async () => {
    const t = withSavedCode();
    const resendsWaiting = (count: number): Step['check'] => (t) => {
      expect(t.services.resend.waiting).toBe(count);
    };
    await play(t, [
      { answer: { load: [], everyResend: true } },
      // The resume's timer finds nothing pending, doubles its wait and stays unarmed.
      { advance: 30_000, check: resendsWaiting(0) },
      { act: registerOne, answer: { addShoot: REGISTERED.failed }, check: resendsWaiting(0) },
      { advance: 59_999, check: resendsWaiting(0) },
      { advance: 1, check: resendsWaiting(1) },
    ]);
  });

  /** The hunter registers one head for today; the step's `acted` is the confirmation's promise. */
  const confirmOne = (t: Setup): Promise<void> => {
    t.controller._setBoxStatus(BOX.add, 0);
    t.controller._setDailyCnt(1);
    return t.controller._confirmShoots();
  };
  /** The confirmation this step made settles without failing. */
  const confirmationResolves = async (_t: Setup, acted: unknown): Promise<void> => {
    await expect(acted).resolves.toBeUndefined();
  };
  const today = (count: number, upload: number) => (t: Setup): void => {
    expect(t.state().dailyCounts.get(TODAY)).toBe(count);
    expect(t.state().uploadStates.get(TODAY)).toBe(upload);
  };

  it.each<[string, () => Promise<Setup>, readonly Step[]]>([
    ['shows the day as not sent, no longer awaited, with the add box up when addShoot fails', () => panel(6), [
      { act: confirmOne, answer: { addShoot: REGISTERED.failed }, expect: { boxStatus: BOX.add }, check: async (t, acted) => {
        await confirmationResolves(t, acted);
        today(1, UPLOAD.storedOnly)(t);
        expect(t.services.resend.count).toBe(0);
      } },
    ]],
    ['an older confirmation that fails while a newer one is under way changes nothing the day shows', confirmedTwice, [
      // The exchange tells an overtaken registration's failure as superseded.
      // The newer count is still on its way: neither "not sent" nor a state it has not reached.
      { answer: { addShoot: REGISTERED.superseded }, expect: { notSentNotice: undefined, dailyCnt: 2 }, check: (t) => {
        expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.pending);
      } },
      { answer: { addShoot: REGISTERED.sent }, check: today(2, UPLOAD.uploaded) },
    ]],
    ['does not fail when the resend after a successful upload fails', () => panel(6), [
      { act: confirmOne, answer: { addShoot: REGISTERED.sent }, check: confirmationResolves },
      { answer: { resend: new Error('store failed') }, check: (t) => {
        expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded);
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });
});

describe('the hidden test gestures', () => {
  async function withCode(qr: string, lockMsg = '') {
    const t = setup({ prefs: new MemoryPreferences({ [PREF_QR]: qr, [PREF_LOCK_MSG]: lockMsg }) });
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    t.services.retrieveShoots.next().answer.resolve([]);
    await settle();
    return t;
  }

  it.each([
    ['ZUV-HOR-TAB', 4900, false],
    // The prefix's boundary: the prefix alone is a test code, one character short is not.
    ['ZUV-HOR-TAB', 5000, true],
    ['ZUV-HOR-TA', 5000, false],
    ['ZUV-HOR-TAB-0042', 5000, true],
    ['zuv-hor-tab-0042', 5000, false],
    ['?', 60_000, false],
  ])('holding the limit text with %j for %i ms clears the day: %s', async (qr, holdMs, acts) => {
    const t = await withCode(qr);
    // The day reaches the limit, so the view box shows the limit text.
    t.controller._setBoxStatus(BOX.add, 6);
    void t.controller._confirmShoots();
    t.services.addShoot.next().answer.resolve(REGISTERED.sent);
    await settle();
    t.controller._setBoxStatus(BOX.view, 5);
    t.controller.holdStart('limitText');
    t.clock.advance(holdMs);
    t.controller.holdEnd('limitText');
    t.clock.advance(60_000);
    expect(t.state().showTools).toBe(acts);
    expect(t.state().dailyCounts.get(TODAY)).toBe(acts ? 0 : 6);
    expect(t.state().dailyCnt).toBe(acts ? 0 : 5);
    // Memory only: the upload state stays.
    expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded);
  });

  it('tests the code that `qr` holds when the timer fires', async () => {
    const t = await withCode('?', 'ΚΛΕΙΔΩΜΑ');
    t.controller.holdStart('lockMessage');
    t.clock.advance(2000);
    void t.keyChannel.deliver('ZUV-HOR-TAB-7');
    t.clock.advance(3000);
    expect(t.state().lockMsg).toBe('');
    expect(t.state().boxStatus).toBe(BOX.view);
    // The saved lock message is left as it was.
    expect(t.prefs.values.get(PREF_LOCK_MSG)).toEqual({ type: 'string', value: 'ΚΛΕΙΔΩΜΑ' });
  });

  it('a second touch\'s tap-up still cancels its own timer after the first touch\'s timer has fired', async () => {
    const t = await withCode('ZUV-HOR-TAB-7', 'ΚΛΕΙΔΩΜΑ');
    t.controller.holdStart('lockMessage');
    t.clock.advance(1000);
    t.controller.holdStart('lockMessage');
    t.clock.advance(4000);
    expect(t.state().lockMsg).toBe('');
    // The next account answer brings the lock back while the second touch is still down.
    await runToAccountCheck(t, 'ZUV-HOR-TAB-7', null);
    t.services.initUserData.next().answer.resolve(answer('ΚΛΕΙΔΩΜΑ'));
    await settle();
    t.clock.advance(500);
    t.controller.holdEnd('lockMessage');
    t.clock.advance(60_000);
    expect(t.state()).toMatchObject({ lockMsg: 'ΚΛΕΙΔΩΜΑ', boxStatus: BOX.locked });
  });

  it('keeps one timer per carrier: a tap-up on one carrier leaves the other running', async () => {
    const t = await withCode('ZUV-HOR-TAB-7', 'ΚΛΕΙΔΩΜΑ');
    t.controller.holdStart('lockMessage');
    t.controller.holdStart('limitText');
    t.controller.holdEnd('limitText');
    t.clock.advance(5000);
    expect(t.state().lockMsg).toBe('');
    expect(t.state().showTools).toBe(false);
  });
});

describe('before any identity code', () => {
  it.each(['?', ''])('a delivered %j is answered and ignored', async (code) => {
    const t = setup();
    t.controller.start();
    await settle();
    await expect(t.keyChannel.deliver(code)).resolves.toBeUndefined();
    await settle();
    expect(t.state().qr).toBe('?');
    expect(t.services.resend.count).toBe(0);
    expect(t.services.initUserData.count).toBe(0);
  });

  const resendsUnder = (...codes: string[]): Step['check'] => (t) => {
    expect(t.services.resend.calls.map((c) => c.args)).toEqual(codes.map((code) => [code]));
  };

  it.each<[string, readonly Step[]]>([
    ['a registration waits unsent, with no retry sending it, until the first real code resends it', [
      { act: (t) => {
        t.controller._setBoxStatus(BOX.add, 0);
        t.controller._setDailyCnt(2);
        void t.controller._confirmShoots();
      }, check: (t) => { expect(t.services.addShoot.calls[0]?.args).toEqual([TODAY, 2, '?']); } },
      { answer: { addShoot: REGISTERED.storedOnly } },
      { advance: 600_000, check: resendsUnder() },
      { act: (t) => t.keyChannel.deliver('CODE'), check: resendsUnder('CODE') },
    ]],
  ])('%s', async (_name, steps) => {
    await play(await startedWithLog(), steps);
  });
});

describe('the back-off retry', () => {
  const resendsUnder = (...codes: string[]): Step['check'] => (t) => {
    expect(t.services.resend.calls.map((c) => c.args)).toEqual(codes.map((code) => [code]));
  };
  const flushes = (count: number): Step['check'] => (t) => {
    expect(t.services.flushes).toBe(count);
  };

  it.each<[string, () => Promise<Setup> | Setup, readonly Step[]]>([
    ['resends unsent days with a known code, never beside a refresh run\'s resend', withSavedCode, [
      { answer: { load: [new Shoot(TODAY, 2, 0, 0, 0)] } },
      { advance: 30_000, check: resendsUnder('SAVED') },
      // A delivery while the timer's resend is under way waits for it.
      { act: (t) => t.keyChannel.deliver('CODE'), check: resendsUnder('SAVED') },
      { answer: { resend: [] }, check: resendsUnder('SAVED', 'CODE') },
      // And the timer, firing while the run's resend is under way, starts none.
      { advance: 60_000, check: async (t) => {
        expect(await t.controller.retryPending()).toBe(false);
        expect(t.services.resend.count).toBe(2);
      } },
      { answer: { resend: [TODAY] }, check: (t) => { expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded); } },
    ]],
    ['a journaled count: the warning while it is only in memory, then written on the timer', () => startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]), [
      { act: (t) => {
        registerOneMore(t);
        t.services.journal = { days: new Set([TODAY]), unsaved: true };
      }, answer: { addShoot: REGISTERED.storedOnly }, expect: { journaledDays: new Set([TODAY]), journalUnsaved: true }, check: (t) => {
        expect(t.state().dailyCounts.get(TODAY)).toBe(2);
        // Tried at once after the registration, then on the timer.
        expect(t.services.flushes).toBe(1);
      } },
      { advance: 30_000, check: flushes(2) },
      { act: (t) => { t.services.storeTakesJournal = true; } },
      { advance: 60_000, check: flushes(3), expect: { journaledDays: new Set(), journalUnsaved: false } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });

  const A: DayKey = '>20240518';
  const B: DayKey = '>20240519';

  /** Answers every waiting load with these records and every waiting resend with nothing marked. */
  async function answerWaiting(t: Setup, shoots: Shoot[]): Promise<void> {
    await settle();
    while (t.services.retrieveShoots.waiting > 0 || t.services.resend.waiting > 0) {
      if (t.services.retrieveShoots.waiting > 0) t.services.retrieveShoots.next().answer.resolve(shoots);
      else t.services.resend.next().answer.resolve([]);
      await settle();
    }
  }

  const unsent = [new Shoot(A, 2, 0, 0, 0), new Shoot(B, 1, 0, 0, 0)];
  it.each<[string, (t: Setup) => Promise<void>, number]>([
    ['nothing went through', async (t) => {
      await answerWaiting(t, unsent);
      t.clock.advance(30_000);
      await answerWaiting(t, unsent);
    }, 60_000],
    ['a resend marked one day of two', async (t) => {
      await answerWaiting(t, unsent);
      t.clock.advance(30_000);
      await settle();
      t.services.resend.next().answer.resolve([A]);
      await settle();
    }, 30_000],
    ['the local log was read at last', async (t) => {
      t.services.retrieveShoots.next().answer.reject(new Error('disk I/O error'));
      await settle();
      t.clock.advance(30_000);
      await answerWaiting(t, unsent);
    }, 30_000],
    ['the store took the journal', async (t) => {
      t.services.journal = { days: new Set([A]), unsaved: false };
      await answerWaiting(t, unsent);
      t.services.storeTakesJournal = true;
      t.clock.advance(30_000);
      await answerWaiting(t, unsent);
      expect(t.services.flushes).toBe(2);
    }, 30_000],
    ['the store refused the journal again', async (t) => {
      t.services.journal = { days: new Set([A]), unsaved: false };
      await answerWaiting(t, unsent);
      t.clock.advance(30_000);
      await answerWaiting(t, unsent);
      expect(t.services.flushes).toBe(2);
    }, 60_000],
  ])('after a timed retry where %s, the back-off waits as long as it should before the next', async (_name, firstRetry, wait) => {
    const t = setup({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED' }) });
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    await firstRetry(t);
    const resends = t.services.resend.count;
    t.clock.advance(wait - 1);
    await settle();
    expect(t.services.resend.count).toBe(resends);
    t.clock.advance(1);
    await settle();
    expect(t.services.resend.count).toBe(resends + 1);
  });

  /** A controller started without a code; the steps then answer its first load. */
  const started = (): Setup => {
    const t = setup();
    t.controller.start();
    return t;
  };
  /** The journal the exchange reports from now on. */
  const journalIs = (days: DayKey[], unsaved: boolean) => (t: Setup): void => {
    t.services.journal = { days: new Set(days), unsaved };
  };
  /** The journal as shown, once it is `days` with `unsaved` and a retry has run. */
  const journalShown = (days: DayKey[], unsaved: boolean): Step => ({
    act: (t) => {
      journalIs(days, unsaved)(t);
      void t.controller.retryPending();
    },
    answer: { everyWaiting: [] },
    expect: { journaledDays: new Set(days), journalUnsaved: unsaved },
  });

  it.each<[string, () => Setup, readonly Step[]]>([
    ['a resume with only unsent days leaves them to the host\'s delivery that follows: one resend, not two', withSavedCode, [
      { answer: { everyWaiting: unsent } },
      // `acted`: the resends made before the pause.
      { act: (t) => {
        const before = t.services.resend.count;
        t.lifecycle.emit('paused');
        t.lifecycle.emit('resumed');
        void t.keyChannel.deliver('SAVED');
        return before;
      }, answer: { resend: [] }, check: (t, acted) => {
        expect(t.services.resend.count - Number(acted)).toBe(1);
        expect(t.services.initUserData.count).toBe(1);
      } },
    ]],
    ['shows every change of the journal: other days, as many other days, or the same days now saved', started, [
      { act: journalIs([A], true), answer: { everyWaiting: [] }, expect: { journaledDays: new Set([A]), journalUnsaved: true } },
      journalShown([A, B], true),
      journalShown([A, TODAY], true),
      journalShown([A, TODAY], false),
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(start(), steps);
  });

  it('an older reload that fails after a newer one has started neither closes the add box nor starts a third', async () => {
    const t = setup();
    t.services.journal = { days: new Set([TODAY]), unsaved: false };
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    t.services.retrieveShoots.next().answer.resolve([new Shoot(TODAY, 1, 0, 0, 1)]);
    await settle();
    expect(t.state().journaledDays).toEqual(new Set([TODAY]));
    await deliverAndLoad(t, 'CODE', null);
    // The resume's retry resends too (the journal is pending), then the run.
    while (t.services.resend.waiting > 0) {
      t.services.resend.next().answer.resolve([]);
      await settle();
    }
    t.services.initUserData.next().answer.resolve(answer());
    await settle();
    // The reconciliation replaced the log: a reload starts, and while it runs the store takes the
    // journal, which starts a newer one.
    t.services.checkIfSyncNeeded.next().answer.resolve(true);
    await settle();
    t.services.storeTakesJournal = true;
    void t.controller.retryPending();
    await settle();
    expect(t.services.retrieveShoots.count).toBe(3);
    t.services.retrieveShoots.next().answer.reject(new Error('disk I/O error'));
    await settle();
    expect(t.state().localLog).toBe('loaded');
    t.controller._setBoxStatus(BOX.add, 0);
    expect(t.state()).toMatchObject({ boxStatus: BOX.add, dailyCnt: 1 });
    // The newer reload stands for both: a refresh run waits for it and starts no other.
    await deliverAndLoad(t, 'CODE', null);
    expect(t.services.retrieveShoots.count).toBe(3);
    t.services.retrieveShoots.next().answer.resolve([new Shoot(TODAY, 2, 0, 0, 1)]);
    await settle();
    expect(t.state().dailyCounts.get(TODAY)).toBe(2);
  });
});

describe('the network coming back', () => {
  const network = new ScriptedNetwork();

  it.each<[string, () => Setup, readonly Step[]]>([
    ['sends the days not yet sent at once, with the saved code', () => {
      const t = setup({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED' }), network });
      t.controller.start();
      t.lifecycle.emit('resumed');
      return t;
    }, [
      // The server is out of reach: the first resend marks nothing.
      { answer: { load: [new Shoot(TODAY, 2, 0, 0, 0)], resend: [] } },
      { act: () => { network.comeBack(); }, check: (t) => {
        expect(t.services.resend.calls.map((c) => c.args)).toEqual([['SAVED'], ['SAVED']]);
      } },
      { answer: { resend: [TODAY] }, check: (t) => { expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded); } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(start(), steps);
  });
});

describe('a day whose stored row cannot be read', () => {
  /** Answers every waiting resend with nothing marked. */
  async function answerResends(t: Setup): Promise<void> {
    await settle();
    while (t.services.resend.waiting > 0) {
      t.services.resend.next().answer.resolve([]);
      await settle();
    }
  }

  it.each<[string, (t: Setup) => Promise<void>]>([
    ['a delivered code', async (t) => {
      await deliverAndLoad(t, 'CODE', null);
      await answerResends(t);
      t.services.initUserData.next().answer.resolve(new UserInfo('', 6, 1, 1));
      await settle();
    }],
    ['an entered code', async (t) => {
      t.controller.setCodeText('CODE');
      t.controller.submitCode();
      await settle();
      t.services.initUserData.next().answer.resolve(new UserInfo('', 6, 1, 1));
      await answerResends(t);
    }],
  ])('the account\'s count of a day read at the time is not taken for it once its row cannot be read (%s)', async (_name, runToReconciliation) => {
    const t = await startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]);
    await runToReconciliation(t);
    // Registered after the account's answer: the server's count is 3 now, not the 1 it told.
    t.controller._setBoxStatus(BOX.add, 1);
    t.controller._setDailyCnt(2);
    void t.controller._confirmShoots();
    t.services.addShoot.next().answer.resolve(REGISTERED.sent);
    await answerResends(t);
    t.services.checkIfSyncNeeded.next().answer.resolve(true);
    await settle();
    t.services.retrieveShoots.next().answer.resolve({ shoots: [], unreadableDays: [TODAY] });
    await settle();
    expect(t.state().unreadableDays).toEqual(new Set([TODAY]));
    t.controller._setBoxStatus(BOX.add, 0);
    expect(t.state().boxStatus).toBe(BOX.view);
  });

  const noResendWaiting = (t: Setup): void => {
    expect(t.services.resend.waiting).toBe(0);
  };
  const todayUnreadable = { shoots: [], unreadableDays: [TODAY] };

  it.each<[string, () => Promise<Setup>, readonly Step[]]>([
    ['a count registered after its row stopped being read keeps its place when the server\'s older count arrives', () => startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]), [
      { act: (t) => t.keyChannel.deliver('CODE') },
      { answer: { everyResend: true }, check: noResendWaiting },
      { answer: { check: new UserInfo('', 6, 1, 1) } },
      // The reconciliation's reload cannot read today's row; the box opened before stays up.
      { act: (t) => { t.controller._setBoxStatus(BOX.add, 1); }, answer: { sync: true } },
      { answer: { load: todayUnreadable } },
      { act: (t) => {
        t.controller._setDailyCnt(1);
        void t.controller._confirmShoots();
      }, answer: { addShoot: REGISTERED.storedOnly } },
      { answer: { everyResend: true }, expect: { unreadableDays: new Set([TODAY]) }, check: noResendWaiting },
      // The next account answer tells the server's count, 1: the day still shows 2, not sent.
      { act: (t) => t.keyChannel.deliver('CODE') },
      { answer: { everyResend: true }, check: noResendWaiting },
      { answer: { check: new UserInfo('', 6, 1, 1) }, check: (t) => {
        expect(t.state().unreadableDays.size).toBe(0);
        expect(t.state().dailyCounts.get(TODAY)).toBe(2);
        expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.storedOnly);
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });

  const YESTERDAY: DayKey = '>20240519';
  const boxNow = (expected: Partial<HomeState>): Step['check'] => (_t, acted) => {
    expect(acted).toMatchObject(expected);
  };
  const openBox = (t: Setup): void => { t.controller._setBoxStatus(BOX.add, 0); };

  it.each<[string, readonly Step[]]>([
    ['keeps its add box closed until the server\'s count is known, then counts from it', [
      { answer: { load: { shoots: [new Shoot('>20240518', 1, 0, 0, 1)], unreadableDays: [TODAY, YESTERDAY] } }, expect: { localLog: 'loaded' } },
      { act: thenSnapshot(openBox), check: boxNow({ boxStatus: BOX.view }) },
      // Today's count comes with the account answer; yesterday's needs the server's log, asked once.
      { act: (t) => t.keyChannel.deliver('CODE'), answer: { resend: [], check: new UserInfo('', 6, 3, 4) }, expect: { unreadableDays: new Set([YESTERDAY]) } },
      { answer: { serverLog: new Map([[YESTERDAY, 2]]) }, check: (t) => {
        expect(t.state().unreadableDays.size).toBe(0);
        expect(t.state().dailyCounts).toEqual(new Map([['>20240518', 1], [TODAY, 3], [YESTERDAY, 2]]));
        expect(t.state().uploadStates).toEqual(new Map([['>20240518', UPLOAD.uploaded], [TODAY, UPLOAD.uploaded], [YESTERDAY, UPLOAD.uploaded]]));
      } },
      // A reload that still cannot read the two rows shows the counts learnt, without asking again.
      { answer: { sync: true } },
      { answer: { load: { shoots: [], unreadableDays: [TODAY, YESTERDAY] } }, check: (t) => {
        expect(t.state().unreadableDays.size).toBe(0);
        expect(t.state().dailyCounts).toEqual(new Map([[TODAY, 3], [YESTERDAY, 2]]));
        expect(t.state().uploadStates).toEqual(new Map([[TODAY, UPLOAD.uploaded], [YESTERDAY, UPLOAD.uploaded]]));
        expect(t.services.serverLog.count).toBe(1);
      } },
      { act: thenSnapshot(openBox), check: boxNow({ boxStatus: BOX.add, dailyCnt: 3 }) },
      { act: thenSnapshot((t) => { t.controller._setDailyCnt(-1); }), check: boxNow({ dailyCnt: 3 }) },
      { act: thenSnapshot((t) => {
        t.controller._setBoxStatus(BOX.view, 0);
        t.controller._moveSelDate(-1);
        openBox(t);
      }), check: boxNow({ boxStatus: BOX.add, dailyCnt: 2 }) },
    ]],
  ])('%s', async (_name, steps) => {
    const t = setup();
    t.controller.start();
    t.lifecycle.emit('resumed');
    await play(t, steps);
  });
});

describe('the day turns', () => {
  /** 23:59:30 local time on 20 May 2024. */
  const LATE = DateTime.local(2024, 5, 20, 23, 59).epochMs + 30_000;

  async function lateEvening() {
    const t = setup();
    t.clock.nowMs = LATE;
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    t.services.retrieveShoots.next().answer.resolve([]);
    await settle();
    return t;
  }

  /** The selected day once the step has settled. */
  const selected = (day: DayKey): Step['check'] => (t) => {
    expect(getDate(t.state().selDate)).toBe(day);
  };

  it.each<[string, readonly Step[]]>([
    ['at midnight a selected today becomes the new today, and again the next midnight', [
      { advance: 29_000, check: selected(TODAY) },
      // The calendar stays shown through the turn.
      { advance: 1_000, check: selected('>20240521'), expect: { showCalendar: true } },
      { advance: 86_400_000, check: selected('>20240522') },
    ]],
    ['a day the hunter moved to stays, and its open add box keeps its day', [
      { act: (t) => { t.controller._moveSelDate(-1); t.controller._setBoxStatus(BOX.add, 0); } },
      { advance: 60_000, expect: { boxStatus: BOX.add }, check: selected('>20240519') },
    ]],
    ['an add box open for today returns to the view box of the new day, registering nothing', [
      { act: (t) => { t.controller._setBoxStatus(BOX.add, 0); t.controller._setDailyCnt(1); } },
      { advance: 60_000, expect: { boxStatus: BOX.view, dailyCnt: 0, boxDay: undefined }, check: (t) => {
        expect(getDate(t.state().selDate)).toBe('>20240521');
        expect(t.services.addShoot.count).toBe(0);
      } },
    ]],
  ])('%s', async (_name, steps) => {
    await play(await lateEvening(), steps);
  });

  // A worker thread (as the mutation runner uses) keeps the zone it started with.
  it.skipIf(!zoneSwitchTakesEffect())('a confirmation goes to the day the add box was opened for, whatever the time zone did', async () => {
    const t = setup();
    t.clock.nowMs = DateTime.local(2024, 5, 20, 22, 30).epochMs;
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    t.services.retrieveShoots.next().answer.resolve([new Shoot('>20240521', 5, 0, 0, 1)]);
    await settle();
    t.controller._setBoxStatus(BOX.add, 0);
    const zone = process.env.TZ;
    try {
      // Tokyo is six hours ahead of Athens in May: 04:30 on the 21st there.
      process.env.TZ = 'Asia/Tokyo';
      expect(getDate(t.state().selDate)).toBe('>20240521');
      t.controller._setDailyCnt(1);
      expect(t.state().dailyCnt).toBe(1);
      void t.controller._confirmShoots();
      expect(t.services.addShoot.next().args).toEqual([TODAY, 1, '?']);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('sending and unsent, in words', () => {
  const A: DayKey = '>20240518';
  const B: DayKey = '>20240519';

  /** Resumed, with a saved code (none when `qr` is null) and the local log loaded; any resend it started answered. */
  async function loaded(shoots: Shoot[], qr: string | null = 'SAVED') {
    const t = setup({ prefs: new MemoryPreferences(qr === null ? {} : { [PREF_QR]: qr }) });
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    t.services.retrieveShoots.next().answer.resolve(shoots);
    await settle();
    while (t.services.resend.waiting > 0) {
      t.services.resend.next().answer.resolve([]);
      await settle();
    }
    return t;
  }

  it.each([
    ['sent: nothing to tell', (add: Deferred<RegistrationOutcome>) => { add.resolve(REGISTERED.sent); }, 1, ''],
    ['stored only: "not sent" for 4 s', (add: Deferred<RegistrationOutcome>) => { add.resolve(REGISTERED.storedOnly); }, 0, NOT_SENT_TEXT],
    ['kept only in memory: "not sent" for 4 s', (add: Deferred<RegistrationOutcome>) => { add.resolve(REGISTERED.memoryOnly); }, 0, NOT_SENT_TEXT],
    ['failed: "not sent" for 4 s', (add: Deferred<RegistrationOutcome>) => { add.resolve(REGISTERED.failed); }, 0, NOT_SENT_TEXT],
    ['addShoot rejects: "not sent" for 4 s', (add: Deferred<RegistrationOutcome>) => { add.reject(new Error('exchange not loaded')); }, 0, NOT_SENT_TEXT],
  ])('a registration\'s end, %s; the day keeps its state', async (_name, end, upload, told) => {
    const t = await loaded([]);
    t.controller._setBoxStatus(1, 0);
    t.controller._setDailyCnt(1);
    void t.controller._confirmShoots();
    end(t.services.addShoot.next().answer);
    await settle();
    while (t.services.resend.waiting > 0) t.services.resend.next().answer.resolve([]);
    await settle();
    expect(t.state().uploadStates.get(TODAY)).toBe(upload);
    expect(panelSendingText(t.state(), TODAY)).toBe(told);
    t.clock.advance(3999);
    expect(panelSendingText(t.state(), TODAY)).toBe(told);
    t.clock.advance(1);
    expect(panelSendingText(t.state(), TODAY)).toBe('');
    expect(t.state().uploadStates.get(TODAY)).toBe(upload);
  });

  it.each<[string, readonly Step[]]>([
    ['a newer registration of the day ends the older one\'s "not sent" at once', [
      { act: registerOne, answer: { addShoot: REGISTERED.storedOnly }, expect: { notSentNotice: TODAY } },
      { act: registerOneMore, expect: { notSentNotice: undefined } },
    ]],
    ['a registration of another day leaves the "not sent" of the day before it', [
      { act: registerOne, answer: { addShoot: REGISTERED.storedOnly } },
      { act: (t) => { t.controller._moveSelDate(-1); registerOne(t); }, expect: { notSentNotice: TODAY }, answer: { addShoot: REGISTERED.sent } },
      { act: (t) => { t.controller._moveSelDate(1); }, check: (t) => { expect(panelSendingText(t.state(), TODAY)).toBe(NOT_SENT_TEXT); } },
    ]],
  ])('%s', async (_name, steps) => {
    await play(await loaded([]), steps);
  });

  it.each([
    ['none reached the server', [] as DayKey[], 'noneSent', 'Δεν στάλθηκαν· θα ξαναδοκιμάσουμε αργότερα.', 'enabled'],
    ['one of two did', [A], 'someSent', 'Στάλθηκαν μερικές ημέρες· οι άλλες θα σταλούν αργότερα.', 'enabled'],
    ['both did', [A, B], 'allSent', 'Στάλθηκαν όλες οι ημέρες.', undefined],
  ])('"ΑΠΟΣΤΟΛΗ ΤΩΡΑ", %s: disabled while it runs, one resend however often pressed, the outcome told for 4 s', async (_name, marked, outcome, text, button) => {
    const t = await loaded([new Shoot(A, 2, 0, 0, 0), new Shoot(B, 1, 0, 0, 0)]);
    expect(unsentLine(t.state())).toEqual({ text: '2 ημέρες δεν έχουν σταλεί ακόμη.', button: 'enabled' });
    const before = t.services.resend.count;
    const done = t.controller.sendNow();
    void t.controller.sendNow();
    await settle();
    void t.controller.sendNow();
    expect(t.services.resend.count - before).toBe(1);
    expect(t.state()).toMatchObject({ sendNow: 'sending', resendRunning: true });
    expect(unsentLine(t.state())?.button).toBe('disabled');
    t.services.resend.next().answer.resolve(marked);
    await done;
    expect(t.state()).toMatchObject({ sendNow: outcome, resendRunning: false });
    expect(unsentLine(t.state())).toEqual({ text, button });
    t.clock.advance(NOTICE_MS);
    expect(t.state().sendNow).toBe('idle');
    expect(unsentLine(t.state())?.text).toBe(marked.length === 2 ? undefined : `${2 - marked.length === 1 ? 'Μία ημέρα δεν έχει' : '2 ημέρες δεν έχουν'} σταλεί ακόμη.`);
  });

  const resendsWaiting = (count: number): Step['check'] => (t) => {
    expect(t.services.resend.waiting).toBe(count);
  };

  /** The timer's resend runs when "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" is pressed; the press's promise is kept to be awaited last. */
  function pressWhileTimerRuns(): Step[] {
    let done: Promise<void> | undefined;
    return [
      { advance: 30_000, check: (t) => {
        expect(t.services.resend.waiting).toBe(1);
        expect(unsentLine(t.state())?.button).toBe('disabled');
      } },
      { act: (t) => { done = t.controller.sendNow(); }, check: resendsWaiting(1) },
      { answer: { resend: [] }, check: resendsWaiting(1) },
      { answer: { resend: [A] }, check: async (t) => {
        await done;
        expect(t.state().sendNow).toBe('allSent');
        expect(t.state().uploadStates.get(A)).toBe(1);
      } },
    ];
  }

  it.each<[string, () => Promise<Setup>, readonly Step[]]>([
    ['the exchange\'s days being sent show as the progress and "Αποστολή…" in the panel of that day only', () => loaded([]), [
      { act: thenSnapshot((t) => { t.services.sending(A); }), check: (_t, acted) => {
        const s = acted as HomeState;
        expect(s.sendingDays).toEqual(new Set([A]));
        expect(panelSendingText(s, A)).toBe(SENDING_TEXT);
        expect(panelSendingText(s, TODAY)).toBe('');
      } },
      { act: thenSnapshot((t) => { t.services.sending(); }), check: (_t, acted) => {
        const s = acted as HomeState;
        expect(s.sendingDays.size).toBe(0);
        expect(panelSendingText(s, A)).toBe('');
      } },
    ]],
    ['a press while the timer\'s resend runs waits for it, then sends once more: never two at once', () => loaded([new Shoot(A, 2, 0, 0, 0)]), pressWhileTimerRuns()],
    ['without a known code the line counts the unsent days but offers no button, and a press sends nothing', () => loaded([new Shoot(A, 2, 0, 0, 0)], null), [
      { check: (t) => { expect(unsentLine(t.state())).toEqual({ text: 'Μία ημέρα δεν έχει σταλεί ακόμη.', button: undefined }); } },
      { act: (t) => t.controller.sendNow(), check: async (t, acted) => {
        await acted;
        expect(t.services.resend.count).toBe(0);
        expect(t.state().sendNow).toBe('idle');
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });
});

describe('notices go once a newer state contradicts them', () => {
  const A: DayKey = '>20240518';
  const unsentA = [new Shoot(A, 2, 0, 0, 0)];
  /** "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" pressed, its resend marking `marked`. */
  const pressSendNow = (marked: DayKey[]): Step => ({ act: (t) => t.controller.sendNow(), answer: { resend: marked } });
  const retry: Step['act'] = (t) => t.controller.retryPending();

  it.each<[string, Shoot[], readonly Step[]]>([
    ['"none sent" goes as soon as a later retry sends the day, not 4 s later', unsentA, [
      pressSendNow([]),
      { expect: { sendNow: 'noneSent' } },
      // The network back, well within the notice's 4 s.
      { act: retry, answer: { resend: [A] }, expect: { sendNow: 'idle' }, check: (t) => { expect(unsentLine(t.state())).toBeUndefined(); } },
    ]],
    ['"none sent" stays through a retry that sends nothing', unsentA, [
      pressSendNow([]),
      { act: retry, answer: { resend: [] } },
      { advance: NOTICE_MS - 1, expect: { sendNow: 'noneSent' } },
      { advance: 1, expect: { sendNow: 'idle' } },
    ]],
    ['"all sent" goes once a new registration is being sent', unsentA, [
      pressSendNow([A]),
      { expect: { sendNow: 'allSent' } },
      { act: registerOne, expect: { sendNow: 'allSent' } },
      { act: (t) => { t.services.sending(TODAY); }, expect: { sendNow: 'idle' } },
    ]],
    ['a day\'s "not sent" goes once a resend sends the day', [], [
      { act: registerOne, answer: { addShoot: REGISTERED.storedOnly }, expect: { notSentNotice: TODAY } },
      { act: retry, answer: { resend: [TODAY] }, expect: { notSentNotice: undefined } },
    ]],
  ])('%s', async (_name, shoots, steps) => {
    const t = withSavedCode();
    await play(t, [{ answer: { load: shoots, everyResend: true } }, ...steps]);
  });
});

describe('what rebuilds the page (a paged-away calendar comes back at each)', () => {
  const A: DayKey = '>20240518';

  /** Resumed with a saved code, a day not sent, and the resends of the start answered with nothing. */
  async function settled() {
    const t = setup({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED', [PREF_DAILY_LIMIT]: 0 }) });
    t.controller.start();
    t.lifecycle.emit('resumed');
    await settle();
    t.services.retrieveShoots.next().answer.resolve([new Shoot(A, 2, 0, 0, 0)]);
    await settle();
    while (t.services.resend.waiting > 0) t.services.resend.next().answer.resolve([]);
    await settle();
    return t;
  }

  it('the restore of the saved settings is one, even when it restores nothing', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    expect(t.state().pageRebuilds).toBe(1);
  });

  it.each<[string, boolean, (t: Setup) => Promise<void> | void]>([
    ['a resume', true, (t) => { t.lifecycle.emit('resumed'); }],
    ['a day move', true, (t) => { t.controller._moveSelDate(-1); }],
    ['a plus press at the limit, the counter unchanged', true, (t) => { t.controller._setDailyCnt(1); }],
    ['a delivery of the same code', true, async (t) => { void t.keyChannel.deliver('SAVED'); await settle(); }],
    ['the resend\'s marks', true, async (t) => { t.clock.advance(30_000); await settle(); t.services.resend.next().answer.resolve([A]); await settle(); }],
    ['the sending line', false, (t) => { t.services.sending(A); t.services.sending(); }],
    ['a retry that sends nothing', false, async (t) => { t.clock.advance(30_000); await settle(); t.services.resend.next().answer.resolve([]); await settle(); }],
    ['"ΑΠΟΣΤΟΛΗ ΤΩΡΑ" sending nothing, and its outcome going', false, async (t) => {
      const done = t.controller.sendNow();
      await settle();
      t.services.resend.next().answer.resolve([]);
      await done;
      t.clock.advance(NOTICE_MS);
    }],
  ])('%s: a rebuild %s', async (_name, rebuilds, act) => {
    const t = await settled();
    const before = t.state().pageRebuilds;
    await act(t);
    expect(t.state().pageRebuilds > before).toBe(rebuilds);
  });

  it('a registration\'s "not sent" and its clearing are none; the confirmation\'s steps are', async () => {
    const t = await settled();
    t.controller._setBoxStatus(BOX.add, 0);
    const opened = t.state().pageRebuilds;
    void t.controller._confirmShoots();
    expect(t.state().pageRebuilds).toBeGreaterThan(opened);
    const confirmed = t.state().pageRebuilds;
    t.services.addShoot.next().answer.resolve(REGISTERED.storedOnly);
    await settle();
    expect(t.state().pageRebuilds).toBeGreaterThan(confirmed);
    expect(t.state().notSentNotice).toBe(TODAY);
    const told = t.state().pageRebuilds;
    t.clock.advance(NOTICE_MS);
    expect(t.state().notSentNotice).toBeUndefined();
    expect(t.state().pageRebuilds).toBe(told);
  });
});

/** Whether setting `TZ` while the process runs changes how local times are read here. */
function zoneSwitchTakesEffect(): boolean {
  const zone = process.env.TZ;
  try {
    process.env.TZ = 'Asia/Tokyo';
    return new Date(Date.UTC(2024, 4, 20, 12)).getHours() === 21;
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}
