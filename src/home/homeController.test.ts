/*
 * Runs a complete HomeController against fake ports and a fake exchange, from its start through
 * refresh runs, registrations, retries and notices. A case is a starting point plus a list of
 * steps, and play runs those steps one after another on the controller. Exchange calls such as the
 * load, the resend or the account check stay open until a step answers them, which lets a case fix
 * the exact order in which overlapping work ends. Delays run on a manual clock, so back-off and
 * notice times can be checked to the millisecond. Checks read the controller's snapshot and the
 * calls recorded by the fakes.
 */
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
import { BOX, panelDayKey, type HoldCarrier, type HomeState, type SendNowStatus } from './homeState';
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
  /**
   * Keeps answered calls too, so a case can still check arguments and totals long after the answer
   * went out.
   */
  readonly calls: Call<A, R>[] = [];
  /**
   * Held in the order the calls arrived: the front is the oldest and the end the newest. A call
   * leaves this list as soon as a step picks it, even before its promise is settled.
   */
  private readonly unanswered: Call<A, R>[] = [];
  /**
   * An arrow property and not a method, because FakeServices hands it to the port as a bare
   * function and this must still point at the recorder.
   */
  readonly fn = (...args: A): Promise<R> => {
    const answer = held<R>();
    const call = { args, answer };
    this.calls.push(call);
    this.unanswered.push(call);
    return answer.promise;
  };
  /** The oldest call not yet answered. */
  next(): Call<A, R> {
    return this.take(0);
  }
  /** The newest call not yet answered. */
  newest(): Call<A, R> {
    return this.take(this.unanswered.length - 1);
  }
  private take(index: number): Call<A, R> {
    // With nothing waiting, next passes 0 and newest passes -1. Splicing an empty list removes
    // nothing for either index, so both end in the error below, and a step that answers a call the
    // controller did not make fails loudly.
    const [call] = this.unanswered.splice(index, 1);
    if (call === undefined) throw new Error('no pending call');
    return call;
  }
  get count(): number {
    // Counts the calls made, answered or not. It never goes down, so cases take a baseline first
    // when they want the calls made since some moment.
    return this.calls.length;
  }
  /** Calls not yet answered by `next` or `newest`. */
  get waiting(): number {
    return this.unanswered.length;
  }
}

/**
 * The exchange as the controller sees it. Calls whose timing matters are recorded and held open,
 * while the journal and the known counts are plain fields a case changes between steps and the
 * port reads at the moment of the call.
 */
class FakeServices {
  /** Answered with the records alone, or with the days whose row cannot be read too. */
  readonly retrieveShoots = new PendingCalls<[], Shoot[] | LocalLogView>();
  /**
   * Resolving with undefined is allowed by the type, beside a map of counts per day.
   */
  readonly serverLog = new PendingCalls<[string], ReadonlyMap<DayKey, number> | undefined>();
  /** The journal as the exchange would report it; `flushes` counts the attempts to write it. */
  journal: JournalState = { days: new Set(), unsaved: false };
  flushes = 0;
  /** What the exchange knows the server holds, per "code day". */
  readonly known = new Map<string, number>();
  /** Whether the store takes the journal at the next flush. */
  storeTakesJournal = false;
  /**
   * The arguments are the day, the count and the code. An answer carries an outcome value, while a
   * rejection plays an exchange that gave no answer.
   */
  readonly addShoot = new PendingCalls<[DayKey, number, string], RegistrationOutcome>();
  /**
   * Takes the code to send under and answers with the days it marked as sent. An empty list means
   * that nothing went through.
   */
  readonly resend = new PendingCalls<[string], DayKey[]>();
  readonly initUserData = new PendingCalls<[string, DayKey], UserInfo | undefined>();
  readonly checkIfSyncNeeded = new PendingCalls<[string, UserInfo, DayKey, ReadonlyMap<DayKey, number>], boolean>();
  /** The controller's watch on the days being sent; `sending` plays the exchange's report. */
  private sendingWatcher: ((days: ReadonlySet<DayKey>) => void) | undefined;
  sending(...days: DayKey[]): void {
    // Replaces the whole set of days being sent, so a call with no arguments reports that nothing
    // is being sent any more. With no watcher registered the report is dropped.
    this.sendingWatcher?.(new Set(days));
  }
  readonly port: HomeServices = {
    // A bare list of records is turned into a view with no unreadable days, which keeps the common
    // cases short. A rejected load passes through unchanged.
    retrieveLocalLog: () => this.retrieveShoots.fn().then((log) => (Array.isArray(log) ? { shoots: log, unreadableDays: [] } : log)),
    flushJournal: () => {
      // Counted before the result is decided, so refused attempts show in flushes as well.
      this.flushes++;
      if (this.storeTakesJournal) this.journal = { days: new Set(), unsaved: false };
      // Answers with the number of days still in the journal: 0 once the store has taken it, the
      // unchanged size when it refuses.
      return Promise.resolve(this.journal.days.size);
    },
    // Reads the field on each call, because cases replace the whole journal object while the
    // controller is running.
    journalState: () => this.journal,
    serverLog: this.serverLog.fn,
    addShoot: this.addShoot.fn,
    resendUnloadedShoots: this.resend.fn,
    initUserData: this.initUserData.fn,
    checkIfSyncNeeded: this.checkIfSyncNeeded.fn,
    forgetSentDays: () => Promise.resolve(),
    takeSuperseded: () => new Map(),
    // The code is part of the key, so a count known under one code is not given out for another. A
    // day without an entry gives undefined, which differs from a known count of 0.
    knownServerCount: (qr, dt) => this.known.get(`${qr} ${dt}`),
    watchSending: (watcher) => {
      // There is room for one watcher: a later registration replaces the earlier one, and the
      // function returned clears whichever is set.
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
/**
 * Must name the same day as NOW. Resuming moves the selected day to the clock's time, and the
 * cases then look for their results under this key.
 */
const TODAY: DayKey = '>20240520';
/**
 * The day selected before any resume or account answer. The initial value is 1 July 2022 in UTC,
 * so cases that skip the resume see this key and not TODAY.
 */
const JULY_1: DayKey = '>20220701';

function answer(msg = '', limit = 6): UserInfo {
  // The two numbers at the end stay 0 here. Cases that depend on the account's own count for a day
  // build their UserInfo themselves.
  return new UserInfo(msg, limit, 0, 0);
}

/** `restoreLate`: the restore of the saved settings waits for `releaseRestore`. */
function setup(options: { prefs?: MemoryPreferences; openPreferences?: OpenPreferences; network?: NetworkStatus; restoreLate?: true } = {}) {
  const services = new FakeServices();
  // Opens the preferences only when releaseRestore is called, which lets a case put a code
  // delivery ahead of the restore of the saved settings.
  const restoreGate = held<undefined>();
  const keyChannel = new ScriptedKeyChannel();
  const lifecycle = new ScriptedLifecycle();
  const clock = new ManualClock(NOW);
  const log = new RecordedLog();
  const prefs = options.prefs ?? new MemoryPreferences();
  const openLate: OpenPreferences = () => restoreGate.promise.then(() => prefs.open());
  const storeLock = new ScriptedStoreLock();
  // An opener given in the options wins over restoreLate. Without either, the preferences open
  // directly through the in-memory store.
  const controller = new HomeController({
    services: services.port,
    storeLock,
    openPreferences: options.openPreferences ?? (options.restoreLate ? openLate : prefs.open),
    keyChannel,
    lifecycle,
    clock,
    log,
    testPrefix: TEST_PREFIX,
    network: options.network,
  });
  let renders = 0;
  // Subscribed before start is called, so the notifications made by the start itself are counted
  // too.
  controller.subscribe(() => renders++);
  // Asks for the snapshot on each call. A snapshot stored in the returned object would go stale at
  // the controller's first change.
  const state = () => controller.getSnapshot();
  const releaseRestore = (): void => {
    restoreGate.resolve(undefined);
  };
  // The render count is handed out as a function for the same reason: a plain number would stay at
  // 0 forever.
  return { controller, services, storeLock, keyChannel, lifecycle, clock, log, prefs, state, renders: () => renders, releaseRestore };
}

type Setup = ReturnType<typeof setup>;
type SetupOptions = Parameters<typeof setup>[0];

/** A controller started and not resumed; the steps then answer its first load. */
function started(options: SetupOptions = {}): Setup {
  const t = setup(options);
  // Nothing is awaited here, so a case's first step acts on the controller exactly as start left
  // it, with the restore and the first load still open.
  t.controller.start();
  return t;
}

/** A controller started and resumed; the steps then answer its first load. */
function resumed(options: SetupOptions = {}): Setup {
  const t = started(options);
  // Emitted right after the start with no settling in between. The resume moves the selected day
  // to the clock's day, so a case built on this works on TODAY and not on the initial day.
  t.lifecycle.emit('resumed');
  return t;
}

/** A controller started and resumed, its local log read with `shoots`. */
function startedWithLog(shoots: Shoot[] = []): Promise<Setup> {
  // The step settles before it answers, which gives the start time to ask for the log. With no
  // records given, the log counts as read and empty.
  return play(resumed(), [{ answer: { load: shoots } }]);
}

// ---- the scenario driver: one `step` is "advance the clock, act, settle, answer, settle, check" ----

/** The calls one step answers, each the oldest still waiting of its kind, in this order, each settled before the next. */
interface Answers {
  /** The local log's read: its records (with the days it could not read), or the failure. */
  readonly load?: Shoot[] | LocalLogView | Error;
  /** The registration: its outcome, or the failure. */
  readonly addShoot?: RegistrationOutcome | Error;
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
  /** The registration and the account check answered are the newest still waiting, not the oldest. */
  readonly newest?: true;
}

/** Settles `call` with `answer`: a failure rejects it. */
function release<T>(call: Deferred<T>, answer: T | Error): void {
  // An Error value stands for a failure, so the type of the value decides between rejecting and
  // resolving and a step needs no separate flag.
  if (answer instanceof Error) call.reject(answer);
  else call.resolve(answer);
}

/** One step of a scenario. */
interface Step {
  /**
   * Milliseconds by which the clock moves before the step's action runs. A step with both lets the
   * time pass first and acts afterwards, as when a finger is lifted after a hold.
   */
  readonly advance?: number;
  /**
   * Its return value goes to the check as acted. The value is passed on as it is, so a returned
   * promise reaches the check still unawaited.
   */
  readonly act?: (t: Setup) => unknown;
  readonly answer?: Answers;
  /** What the snapshot holds once the step has settled. */
  readonly expect?: Partial<HomeState>;
  /** Further checks once the step has settled. */
  readonly check?: Check;
}

/** A check once a step has settled; `acted` is what the step's `act` returned. */
type Check = (t: Setup, acted: unknown) => void | Promise<void>;
/** A check that runs to its end at once, so that another check can call it. */
type Verify = (t: Setup, acted?: unknown) => void;

/**
 * Carries out one step in a fixed order: clock, action, settle, answers, expectations, check. Each
 * part may be left out, and a step with none of them merely settles, which is how many scenarios
 * let the start finish before they go on.
 */
async function step(t: Setup, s: Step): Promise<void> {
  if (s.advance !== undefined) t.clock.advance(s.advance);
  // Called without await. An action often returns a promise that can end only after this same step
  // has answered a call, so waiting for it here would hang the case.
  const acted = s.act?.(t);
  // Gives the action's work time to reach the exchange. Without it the answers below would look
  // for calls that have not been made yet.
  await settle();
  const { load, addShoot, resend, everyResend, check, sync, serverLog, everyWaiting, newest } = s.answer ?? {};
  // Used for the registration and the account check, the two calls of which a case may leave
  // several open and answer in reverse order. The other kinds are answered oldest first whatever
  // newest says.
  const pick = <A extends unknown[], R>(calls: PendingCalls<A, R>): Deferred<R> => (newest ? calls.newest() : calls.next()).answer;
  // Functions and not ready-made calls, because one answer can bring about the call the next one
  // needs. In a step with load, resend and check, the resend is made once the load has answered,
  // and the check once the resend has; looking all three up at the start would fail.
  const answered: (() => void)[] = [];
  if (load !== undefined) answered.push(() => { release(t.services.retrieveShoots.next().answer, load); });
  if (addShoot !== undefined) answered.push(() => { release(pick(t.services.addShoot), addShoot); });
  if (resend !== undefined) answered.push(() => { release(t.services.resend.next().answer, resend); });
  // Asks again after each answer, and unlike the single answers it accepts that nothing is
  // waiting. Cases use it when the number of resends made by the start does not matter to them.
  if (everyResend) answered.push(() => { while (t.services.resend.waiting > 0) t.services.resend.next().answer.resolve([]); });
  if (check !== undefined) answered.push(() => { pick(t.services.initUserData).resolve(check === 'none' ? undefined : check); });
  if (sync !== undefined) answered.push(() => { t.services.checkIfSyncNeeded.next().answer.resolve(sync); });
  if (serverLog !== undefined) answered.push(() => { t.services.serverLog.next().answer.resolve(serverLog); });
  for (const answer of answered) {
    answer();
    // Settling between two answers lets the controller react to the first, so the next call exists
    // by the time its turn comes.
    await settle();
  }
  // Goes on until neither a load nor a resend is waiting, since answering one may start the other.
  // Loads go first on each pass. A controller that kept asking without end would keep this loop
  // running, so it also shows that the work comes to rest.
  while (everyWaiting !== undefined && (t.services.retrieveShoots.waiting > 0 || t.services.resend.waiting > 0)) {
    if (t.services.retrieveShoots.waiting > 0) t.services.retrieveShoots.next().answer.resolve(everyWaiting);
    else t.services.resend.next().answer.resolve([]);
    await settle();
  }
  // Compares just the fields named by the step. The rest of the state may hold anything, so a case
  // that cares about another field has to name it.
  if (s.expect !== undefined) expect(t.state()).toMatchObject(s.expect);
  // Awaited, because some checks wait for the promise their own action returned.
  await s.check?.(t, acted);
}

/** Runs the steps one after another on `t`. */
async function play(t: Setup, steps: readonly Step[]): Promise<Setup> {
  // Strictly one after another: a step begins once the previous one's check has finished, so
  // closures may carry values from one step to the next.
  for (const s of steps) await step(t, s);
  return t;
}

/** Runs `act` and hands on the snapshot it leaves, before anything settles. */
const thenSnapshot = (act: (t: Setup) => void) => (t: Setup): HomeState => {
  // The snapshot is read in the same turn as the action. This shows what the hunter sees at once,
  // before any exchange answer or promise could have changed it.
  act(t);
  return t.state();
};
const snapshotHolds = (expected: Partial<HomeState>): Verify => (_t, acted) => {
  // The counterpart of thenSnapshot: it checks the snapshot handed on in acted, not the state
  // after settling, which may have moved on by then.
  expect(acted).toMatchObject(expected);
};

/** A controller with a saved code, started and resumed; the steps then answer its first load. */
const withSavedCode = (): Setup => resumed({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED' }) });

/** Today's count and upload state once the step has settled. */
const today = (count: number, upload: number): Verify => (t) => {
  // Looks under TODAY whatever day is selected, so it also works after a case has moved to another
  // day.
  expect(t.state().dailyCounts.get(TODAY)).toBe(count);
  expect(t.state().uploadStates.get(TODAY)).toBe(upload);
};

/** The hunter registers one head for the panel's day. */
const registerOne = (t: Setup): void => {
  // Opening with 0 still starts from the day's stored count, so the count registered is one above
  // the stored one: 1 for a day with nothing stored. If the box is refused, the following calls
  // act on a box that never opened, so the log has to be loaded first.
  t.controller._setBoxStatus(BOX.add, 0);
  t.controller._setDailyCnt(1);
  void t.controller._confirmShoots();
};

/** The hunter registers one more head over the panel's day's count. */
const registerOneMore = (t: Setup): void => {
  // Hands over the count shown for the panel's day, with 0 for a day that has none. With 1 shown,
  // the box opens at 1, the press makes it 2, and 2 is registered.
  t.controller._setBoxStatus(BOX.add, t.state().dailyCounts.get(panelDayKey(t.state())) ?? 0);
  t.controller._setDailyCnt(1);
  void t.controller._confirmShoots();
};

/** A delivery of `code` by the host; the step's `acted` is the host's promise. */
const deliver = (code: string): Step['act'] => (t) => t.keyChannel.deliver(code);

/** The hunter opens the add box for the panel's day. */
const openAddBox = (t: Setup): void => {
  // Passes 0, so a higher number seen afterwards must come from the stored or known count. When
  // opening is refused the state stays as it is, which the cases see as the view box.
  t.controller._setBoxStatus(BOX.add, 0);
};

describe('start-up', () => {
  const storageFull = new Error('storage full');
  const loads = (count: number): Check => (t) => {
    // Counts the loads since the controller was built, the very first one included.
    expect(t.services.retrieveShoots.count).toBe(count);
  };
  // The second case traces the back-off by its loads: the start makes the first, the resume the
  // second, and the timer the third after 30 s and the fourth 60 s later. The fourth succeeds, so
  // ten further minutes add none. In the hidden-page case the same ten minutes add none either,
  // though the load is still due.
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
    // The empty first step lets the start and the resume settle, so the scenario's own first step
    // can act or answer without a race with the restore.
    await play(t, [{}, ...steps]);
  });

  const dailyCntNow = (dailyCnt: number): Check => (_t, acted) => {
    // Checks the count the action left at once and leaves the other fields out of it.
    expect((acted as HomeState).dailyCnt).toBe(dailyCnt);
  };

  it.each<[string, () => Setup, readonly Step[]]>([
    ['the add box counts from what the current code\'s server is known to hold, except after the day clear', () => resumed({ prefs: new MemoryPreferences({ [PREF_QR]: 'K-1' }) }), [
      { answer: { load: [] }, expect: { qr: 'K-1' } },
      { act: thenSnapshot((t) => {
        // A count known under another code must not raise the counter. The current code is K-1, so
        // the box still opens at 0.
        t.services.known.set(`K-2 ${TODAY}`, 4);
        openAddBox(t);
      }), check: dailyCntNow(0) },
      { act: thenSnapshot((t) => {
        t.controller._setBoxStatus(BOX.view, 0);
        // Now the known count belongs to the current code, so the box opens at 3 although the
        // local log holds nothing for the day. A press of minus afterwards gives 2 and is raised
        // to 3 again.
        t.services.known.set(`K-1 ${TODAY}`, 3);
        openAddBox(t);
      }), check: dailyCntNow(3) },
      { act: thenSnapshot((t) => { t.controller._setDailyCnt(-1); }), check: dailyCntNow(3) },
      { act: thenSnapshot((t) => {
        t.controller._setBoxStatus(BOX.view, 0);
        // Clearing the day drops the lower bound for it. The exchange still knows 3 for this code
        // and day, yet the box opens at 0 from here on.
        t.controller._clearDay();
        openAddBox(t);
      }), check: dailyCntNow(0) },
    ]],
    ['a failed start-up load is tried again by the first refresh run', started, [
      { answer: { load: new Error('disk I/O error') } },
      { act: (t) => t.keyChannel.deliver('CODE'), answer: { load: [new Shoot(TODAY, 2, 0, 0, 0)] }, check: (t) => {
        // One load failed at the start and one was made by the delivered code's run. The
        // controller was never resumed, so no resume can account for the second.
        expect(t.services.retrieveShoots.count).toBe(2);
        expect(t.state().dailyCounts.get(TODAY)).toBe(2);
      } },
    ]],
    ['while another page holds the store: a notice, no load, no add box; it takes over when that page closes', () => {
      const t = setup();
      // Has to be set before start, or the controller would get the store lock and begin to load.
      t.storeLock.heldElsewhere = true;
      t.controller.start();
      t.lifecycle.emit('resumed');
      return t;
    }, [
      { act: (t) => t.keyChannel.deliver('CODE'), expect: { otherPageHoldsStore: true }, check: (t) => {
        // A delivered code does not get round the lock: as long as another page holds the store,
        // the log is neither read nor resent from here.
        expect(t.services.retrieveShoots.count).toBe(0);
        expect(t.services.resend.count).toBe(0);
      } },
      { act: thenSnapshot(openAddBox), check: (_t, acted) => { expect((acted as HomeState).boxStatus).toBe(BOX.view); } },
      // One load serves the start and the delivered code's run, which then goes on as usual.
      { act: (t) => { t.storeLock.release(); }, expect: { otherPageHoldsStore: false }, check: loads(1) },
      { answer: { load: [new Shoot(TODAY, 1, 0, 0, 0)] }, check: (t) => {
        // The code arrived while the store was held elsewhere and is not lost. Its run waited,
        // shared the one load made after the lock was released, and then resent under that code.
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
    // The saved values are there but opening fails, so a case that sees the initial values has
    // proof that the failure, and not an empty store, led to them.
    prefs.failOpen = true;
    return prefs;
  };

  // These controllers are started and never resumed, so the selected day is still the initial one
  // and the calendar and tools are not shown yet. What a case sees in the code, the limit and the
  // lock comes from the restore alone.
  it.each<[string, MemoryPreferences, readonly Step[]]>([
    ['with an empty preferences store: the initial values, only the frame shown, and the local log being read already', new MemoryPreferences(), [
      { expect: { qr: '?', dailyLimit: 6, lockMsg: '', boxStatus: BOX.view, showCalendar: false, showTools: false, localLog: 'loading' }, check: (t) => {
        // The initial day is a UTC date, while resuming later gives a local one.
        expect(t.state().selDate.equals(DateTime.utc(2022, 7, 1))).toBe(true);
        expect(t.state().dailyCounts.size).toBe(0);
        expect(t.state().uploadStates.size).toBe(0);
        // Before any identity delivery.
        expect(t.services.retrieveShoots.count).toBe(1);
      } },
    ]],
    ['keeps the snapshot object until the next change', new MemoryPreferences(), [
      // `acted`: the snapshot before a step that changes nothing, then before a day move.
      { act: (t) => t.state(), check: (t, before) => { expect(t.controller.getSnapshot()).toBe(before); } },
      { act: (t) => {
        const before = t.state();
        // Each change has to give a new snapshot object and leave the earlier one untouched. A
        // view that compares snapshots by identity would otherwise miss the change, or see its old
        // snapshot altered under it.
        t.controller._moveSelDate(1);
        return before;
      }, check: (t, before) => {
        expect(t.controller.getSnapshot()).not.toBe(before);
        expect((before as HomeState).selDate.equals(DateTime.utc(2022, 7, 1))).toBe(true);
      } },
    ]],
    ['restores the saved code and limit', new MemoryPreferences({ [PREF_QR]: 'ABC', [PREF_DAILY_LIMIT]: 3 }), [
      { expect: { qr: 'ABC', dailyLimit: 3 } },
    ]],
    // The literal keys, not the constants: a renamed key would lose every hunter's settings.
    ['restores and saves under the keys earlier versions used, so an update keeps the saved settings',
      new MemoryPreferences({ kavrolEnth_qr: 'ABC', kavrolEnth_dailyLimit: 3, kavrolEnth_lockMsg: 'ΚΛΕΙΔΩΜΑ' }), [
        { expect: { qr: 'ABC', dailyLimit: 3, lockMsg: 'ΚΛΕΙΔΩΜΑ', boxStatus: BOX.locked } },
        { act: (t) => t.keyChannel.deliver('NEW'), answer: { load: [], resend: [], check: answer('', 5) }, check: (t) => {
          // Compares the complete content of the store, so a missing key, an additional one or a
          // changed value type would fail here. The limit goes from 3 to the answer's 5, and the
          // lock message is saved as an empty string, not removed.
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
    await play(setup({ openPreferences: () => (opens++, prefs.open()) }), [
      { act: (t) => {
        // A mount, an unmount and a mount again, followed by a start while already running. The
        // settings must still be opened once, and the handler and the observer registered once
        // each.
        t.controller.start();
        t.controller.dispose();
        t.controller.start();
        t.controller.start();
      }, check: (t) => {
        expect(opens).toBe(1);
        expect(t.keyChannel.registrations).toBe(1);
        expect(t.lifecycle.observers.size).toBe(1);
      } },
      { act: (t) => { t.controller.dispose(); }, check: (t) => {
        // Disposal takes the lifecycle observer away, so a disposed controller no longer reacts to
        // pauses and resumes.
        expect(t.lifecycle.observers.size).toBe(0);
        // The key handler stays registered after disposal.
        expect(t.keyChannel.handler).toBeDefined();
      } },
    ]);
  });

  it('notifies a view until it unsubscribes, and no longer after', () => {
    const t = setup();
    let seen = 0;
    const unsubscribe = t.controller.subscribe(() => seen++);
    // The controller is not started here. A day move changes the state and notifies at once,
    // exactly one time per move.
    t.controller._moveSelDate(1);
    expect(seen).toBe(1);
    unsubscribe();
    // The state changes again but the count stays at 1, so it is the unsubscribing that stops the
    // notification and not a lack of change.
    t.controller._moveSelDate(1);
    expect(seen).toBe(1);
  });
});

describe('the lock-length rule', () => {
  // The box depends on the length of the message: none or one character leaves the view box, two
  // characters lock it. The same list serves a restored message and one told by the account, so
  // both sources are held to one rule.
  const messages = [
    ['', BOX.view],
    ['X', BOX.view],
    ['ΧΥ', BOX.locked],
  ] as const;

  // In the account cases the box is opened first, for 1 July 2022, and the answer then closes it.
  // The limit of 4 differs from the initial 6, so the case also shows that the answer's limit is
  // taken over whether or not it locks.
  it.each<[string, MemoryPreferences, readonly Step[]]>([
    ...messages.map(([msg, boxStatus]): [string, MemoryPreferences, readonly Step[]] => [
      `a restored lock message ${JSON.stringify(msg)} gives boxStatus ${boxStatus}`, new MemoryPreferences({ [PREF_LOCK_MSG]: msg }), [
        { expect: { lockMsg: msg, boxStatus } },
      ]]),
    ...messages.map(([msg, boxStatus]): [string, MemoryPreferences, readonly Step[]] => [
      `an account answer with message ${JSON.stringify(msg)} sets boxStatus ${boxStatus}, closing an open add box`, new MemoryPreferences(), [
        { act: deliver('CODE'), answer: { load: [], resend: [] } },
        { act: thenSnapshot(openAddBox), check: snapshotHolds({ boxStatus: BOX.add }) },
        // The answer also moves the selected day (from 1 July 2022 to today), which closes the box too.
        { answer: { check: answer(msg, 4) }, expect: { boxStatus, lockMsg: msg, dailyLimit: 4 } },
      ]]),
  ])('%s', async (_name, prefs, steps) => {
    const t = setup({ prefs });
    t.controller.start();
    await play(t, [{}, ...steps]);
  });
});

describe('the refresh sequence', () => {
  // One object shared by the cases, so the reconciliation can be checked to receive this very
  // answer and not a copy.
  const info = answer('', 5);
  /** The host's delivery of `code`; `acted` tells the code shown at once and whether the host has had its answer. */
  const deliverWatched = (code: string): Step['act'] => (t) => {
    let answered = false;
    void t.keyChannel.deliver(code).then(() => (answered = true));
    // The code is read in the same turn as the delivery. Whether the host has its answer is handed
    // on as a function, because that changes while the step settles.
    return { qr: t.state().qr, answered: () => answered };
  };
  const hostAnswered = (qr: string): Check => (_t, acted) => {
    const delivery = acted as { qr: string; answered: () => boolean };
    expect(delivery.qr).toBe(qr);
    // The step answers nothing, so the load is still waiting at this point. The host gets its
    // answer without waiting for the run its delivery started.
    expect(delivery.answered()).toBe(true);
  };
  // Sums up what the runs have asked of the exchange so far. The code is the first argument of
  // both the resend and the account check, so the two lists show which code each call went out
  // under, and in which order.
  const calls = (t: Setup) => ({
    loads: t.services.retrieveShoots.count,
    resends: t.services.resend.calls.map((c) => c.args[0]),
    checks: t.services.initUserData.calls.map((c) => c.args[0]),
    reconciles: t.services.checkIfSyncNeeded.count,
  });
  const made = (expected: Partial<ReturnType<typeof calls>>): Verify => (t) => {
    // Compares the named counters alone, but a list of codes must match completely: an additional
    // resend or check fails the case.
    expect(calls(t)).toMatchObject(expected);
  };
  const saved = (qr: string | undefined): Check => (t) => {
    // Undefined stands for a code that was never saved.
    expect(t.prefs.values.get(PREF_QR)?.value).toBe(qr);
  };

  // A run goes through load, resend, account check, saving and reconciliation, and stops at the
  // first stage that fails or gives no answer. A failed load means no resend, a failed resend
  // means no account check, and without an account answer or a successful save nothing is
  // reconciled. Several cases prove this by checking that the next stage was not called.
  it.each<[string, SetupOptions, readonly Step[]]>([
    ['loads, resends, checks the account, saves and reconciles with the delivered code, answering the host before the account check', {}, [
      { act: deliverWatched('CODE'), check: hostAnswered('CODE') },
      { answer: { load: [new Shoot('>20240519', 2, 0, 0, 0), new Shoot(TODAY, 1, 0, 0, 1)] }, check: (t) => {
        expect(t.state().dailyCounts).toEqual(new Map([['>20240519', 2], [TODAY, 1]]));
        // The last argument of each record decides its state: 0 gives stored only, 1 gives
        // uploaded.
        expect(t.state().uploadStates).toEqual(new Map([['>20240519', UPLOAD.storedOnly], [TODAY, UPLOAD.uploaded]]));
      } },
      { answer: { resend: ['>20240519', '>20240101'] }, check: (t) => {
        expect(t.services.resend.calls.map((c) => c.args)).toEqual([['CODE']]);
        // The resend also marked a day that is not among the loaded records. It gets an upload
        // state all the same, while the counts stay as they were.
        expect(t.state().uploadStates).toEqual(new Map([['>20240519', UPLOAD.uploaded], [TODAY, UPLOAD.uploaded], ['>20240101', UPLOAD.uploaded]]));
      } },
      // The account check asks for the selected day, still 1 July 2022 before any resume.
      { answer: { check: info }, check: (t) => {
        // The check went out for the day selected at the time, and its answer then moved the
        // selection to today as a local date.
        expect(t.services.initUserData.calls.map((c) => c.args)).toEqual([['CODE', JULY_1]]);
        expect(getDate(t.state().selDate)).toBe(TODAY);
        expect(t.state().selDate.isUtc).toBe(false);
        expect(t.prefs.values.get(PREF_QR)).toEqual({ type: 'string', value: 'CODE' });
        expect(t.prefs.values.get(PREF_DAILY_LIMIT)).toEqual({ type: 'int', value: 5 });
        expect(t.prefs.values.get(PREF_LOCK_MSG)).toEqual({ type: 'string', value: '' });
      } },
      { check: (t) => {
        const [sync] = t.services.checkIfSyncNeeded.calls;
        expect(sync?.args[0]).toBe('CODE');
        expect(sync?.args[1]).toBe(info);
        expect(sync?.args[2]).toBe(TODAY);
        // The reconciliation gets the counts as they stand now, as the same map the state holds,
        // and the day is today and not the one the account was asked about.
        expect(sync?.args[3]).toBe(t.state().dailyCounts);
      } },
      { answer: { sync: false }, check: made({ loads: 1 }) },
    ]],
    ...([['the earlier code answered first', false], ['the later code answered first', true]] as const).map(([order, laterFirst]): [string, SetupOptions, readonly Step[]] => [
      `lets two interleaved runs share the one load; only the last delivered code takes its answer (${order})`, {}, [
        // One load only, and neither run goes on before it has answered.
        { act: thenSnapshot((t) => {
          // Both codes arrive in the same turn, so the second run starts before the first has got
          // anywhere. The last delivered code is the one shown.
          void t.keyChannel.deliver('AAA');
          void t.keyChannel.deliver('BBB');
        }), check: (t, acted) => {
          snapshotHolds({ qr: 'BBB' })(t, acted);
          made({ loads: 1, resends: [] })(t, acted);
        } },
        // Never two resends at once: the second run's waits for the first run's.
        { answer: { load: [] }, check: made({ resends: ['AAA'] }) },
        { answer: { resend: [] }, check: made({ resends: ['AAA', 'BBB'] }) },
        { answer: { resend: [] }, check: made({ checks: ['AAA', 'BBB'] }) },
        ...(laterFirst
          ? [{ answer: { check: answer('', 4), newest: true } }, { answer: { check: answer('', 3) } }] as const
          : [{ answer: { check: answer('', 3) } }, { answer: { check: answer('', 4) } }] as const),
        // The code BBB replaced shows no limit, saves nothing and reconciles nothing, whenever it is answered.
        { expect: { dailyLimit: 4, qr: 'BBB' }, check: (t) => {
          // Both account checks were answered, yet just the current code goes on to the
          // reconciliation. The limit is 4 in either order, so the answer for the replaced code,
          // 3, is ignored even when it comes last.
          expect(t.services.checkIfSyncNeeded.calls.map((c) => c.args[0])).toEqual(['BBB']);
          expect(t.prefs.values.get(PREF_QR)).toEqual({ type: 'string', value: 'BBB' });
        } },
      ]]),
    ['keeps a delivered code when the restore answers later', { restoreLate: true, prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED', [PREF_DAILY_LIMIT]: 3 }) }, [
      { act: (t) => {
        // The delivery comes first and the restore ends after it. The saved code must not
        // overwrite the delivered one, while the saved limit of 3, which nothing has replaced, is
        // still taken.
        void t.keyChannel.deliver('DELIVERED');
        t.releaseRestore();
      }, expect: { qr: 'DELIVERED', dailyLimit: 3 } },
    ]],
    ['skips the load on a second delivery but resends and checks again, with the new code', {}, [
      { act: deliver('FIRST'), answer: { load: [], resend: [], check: 'none' } },
      { act: deliver('SECOND'), answer: { resend: [] }, check: made({ loads: 1, resends: ['FIRST', 'SECOND'], checks: ['FIRST', 'SECOND'] }) },
    ]],
    ['saves nothing and reconciles nothing without an account answer', { prefs: new MemoryPreferences({ [PREF_QR]: 'OLD' }) }, [
      { act: deliver('NEW'), answer: { load: [], resend: [], check: 'none' }, expect: { qr: 'NEW' }, check: made({ reconciles: 0 }) },
      { check: saved('OLD') },
    ]],
    ['applies the account answer but saves and reconciles nothing when the preferences store cannot be opened to save it', {}, [
      { act: (t) => { t.prefs.failOpen = true; } },
      { act: deliver('CODE'), answer: { load: [], resend: [], check: answer('ΚΛ', 2) }, expect: { lockMsg: 'ΚΛ', dailyLimit: 2 }, check: made({ reconciles: 0 }) },
      { check: (t) => { expect(t.prefs.values.size).toBe(0); } },
    ]],
    ['tries the load again on the next run after a failed load', {}, [
      // The run ends at the load.
      { act: deliver('CODE'), answer: { load: new Error('disk I/O error') }, check: made({ loads: 1, resends: [] }) },
      { act: deliver('CODE'), answer: { load: [new Shoot(TODAY, 3, 0, 0, 1)], resend: [] }, check: (t) => {
        // A failed load does not count as done, so the next delivery reads the log again and then
        // goes on to the resend.
        expect(calls(t).loads).toBe(2);
        expect(t.state().dailyCounts.get(TODAY)).toBe(3);
      } },
    ]],
    ['ends the run quietly when the resend fails', {}, [
      { act: deliver('CODE'), answer: { load: [], resend: new Error('store failed') }, check: made({ checks: [] }) },
    ]],
    ['an entered code is not taken when the local log cannot be read for its check', {}, [
      { answer: { load: new Error('disk I/O error') } },
      { act: (t) => t.controller.initDataEntered('CODE'), answer: { load: new Error('disk I/O error') }, expect: { qr: '?' }, check: async (t, acted) => {
        // The entry answers false instead of failing, the account is not asked, and the old code
        // stays in place.
        await expect(acted).resolves.toBe(false);
        expect(t.services.initUserData.count).toBe(0);
      } },
    ]],
    ['does not rebuild for a resend that uploaded nothing', {}, [
      { act: deliver('CODE'), answer: { load: [] } },
      // `acted`: the rebuilds made before the resend answers.
      { act: (t) => t.renders(), answer: { resend: [] }, check: (t, acted) => { expect(t.renders()).toBe(acted); } },
    ]],
  ])('%s', async (_name, options, steps) => {
    const t = setup(options);
    t.controller.start();
    await play(t, [{}, ...steps]);
  });

  // Follows a count that was confirmed but not yet answered through a replacement of the whole
  // local log. The reload's records know nothing of it, so it has to survive from the state.
  it.each<[string, readonly Step[]]>([
    ['reloads both maps after a reconciliation that replaced the log; a day whose confirmation is under way keeps its count', [
      { act: deliver('CODE'), answer: { load: [new Shoot('>20240519', 2, 0, 0, 1)], resend: [] } },
      // A registration that never reached the store.
      { act: thenSnapshot(registerOne), check: (t, acted) => {
        expect((acted as HomeState).dailyCounts.get(TODAY)).toBe(1);
      } },
      { answer: { check: answer() }, check: (t) => {
        // The account check was answered while the registration was still open. The reconciliation
        // is told the count of 1 nonetheless, so it compares with what the hunter has already
        // registered.
        expect(t.services.checkIfSyncNeeded.calls[0]?.args[3].get(TODAY)).toBe(1);
      } },
      { answer: { sync: true }, check: made({ loads: 2 }) },
      { answer: { load: [new Shoot('>20240518', 4, 38.0, 23.7, 1)] }, check: (t) => {
        // The day the new log no longer has is gone and the new one is there. Today is absent from
        // the reload but keeps its 1 and its pending state, because its confirmation is still
        // under way.
        expect(t.state().dailyCounts).toEqual(new Map([['>20240518', 4], [TODAY, 1]]));
        expect(t.state().uploadStates).toEqual(new Map([['>20240518', UPLOAD.uploaded], [TODAY, UPLOAD.pending]]));
      } },
      { answer: { addShoot: REGISTERED.sent }, check: today(1, UPLOAD.uploaded) },
      // The guard is set again: the next run skips the load.
      { act: deliver('CODE'), answer: { resend: [] }, check: made({ loads: 2 }) },
    ]],
  ])('%s', async (_name, steps) => {
    const t = setup();
    t.controller.start();
    t.lifecycle.emit('resumed');
    await play(t, steps);
  });
});

describe('lifecycle and day moves', () => {
  /** The selected day of the snapshot `act` left, before anything settled. */
  const selectedAtOnce = (day: DayKey, isUtc: boolean): Verify => (_t, acted) => {
    // Besides the day, the kind of date is checked: a move keeps the kind it started from, UTC
    // before any resume and local after one.
    expect(getDate((acted as HomeState).selDate)).toBe(day);
    expect((acted as HomeState).selDate.isUtc).toBe(isUtc);
  };

  // The start is not awaited: the first step acts on the controller as `start` left it.
  it.each<[string, () => Setup, readonly Step[]]>([
    ['logs "paused" and changes nothing; "resumed" resets the day to now even after moves', started, [
      // `acted`: what the pause left at once.
      { act: (t) => {
        // Compared by identity: a pause that replaced the snapshot by an equal one would still
        // count as a change. The log lines are copied, because the log goes on growing after this
        // step.
        const before = t.state();
        t.lifecycle.emit('paused');
        return { unchanged: t.state() === before, renders: t.renders(), lines: [...t.log.lines] };
      }, check: (_t, acted) => { expect(acted).toEqual({ unchanged: true, renders: 0, lines: ['!!!!!STATE:', 'paused'] }); } },
      { act: thenSnapshot((t) => { t.lifecycle.emit('resumed'); }), check: snapshotHolds({ showCalendar: true }) },
      { act: (t) => {
        // The resume sets the day to the clock's time whatever the hunter had moved to. The clock
        // has not moved in this case, so the selected instant must be exactly NOW again.
        t.controller._moveSelDate(-3);
        t.lifecycle.emit('resumed');
        return { selDate: t.state().selDate, lines: [...t.log.lines] };
      }, check: (_t, acted) => {
        const { selDate, lines } = acted as { selDate: DateTime; lines: string[] };
        expect(selDate.equals(DateTime.fromEpochMs(NOW, false))).toBe(true);
        expect(lines).toEqual(['!!!!!STATE:', 'paused', '!!!!!STATE:', 'resumed', '!!!!!STATE:', 'resumed']);
      } },
    ]],
    ['returns to the same instant after +1 then -1', setup, [
      { act: thenSnapshot((t) => { t.controller._moveSelDate(1); }), check: selectedAtOnce('>20220702', true) },
      { act: thenSnapshot((t) => { t.controller._moveSelDate(-1); }), check: (_t, acted) => {
        expect((acted as HomeState).selDate.equals(DateTime.utc(2022, 7, 1))).toBe(true);
      } },
    ]],
    ['moves whole 24-hour periods across the spring clock change', () => {
      const t = setup();
      // Set before the start, on the day before the clocks go forward in Athens. One move adds 24
      // hours, and since the night in between is an hour short, 10:00 becomes 11:00 on the next
      // day.
      t.clock.nowMs = DateTime.local(2023, 3, 25, 10).epochMs;
      t.controller.start();
      t.lifecycle.emit('resumed');
      return t;
    }, [
      { act: thenSnapshot((t) => { t.controller._moveSelDate(1); }), check: (t, acted) => {
        selectedAtOnce('>20230326', false)(t, acted);
        expect(new Date((acted as HomeState).selDate.epochMs).getHours()).toBe(11);
      } },
    ]],
    ['a locked box stays locked when the day moves or the app resumes', () => started({ prefs: new MemoryPreferences({ [PREF_LOCK_MSG]: 'ΚΛΕΙΔΩΜΑ' }) }), [
      { expect: { boxStatus: BOX.locked } },
      { act: thenSnapshot((t) => {
        // Neither the move nor the resume touches the box when it is locked. Closing on a day
        // change concerns the add box alone.
        t.controller._moveSelDate(-1);
        t.lifecycle.emit('resumed');
      }), check: snapshotHolds({ boxStatus: BOX.locked, lockMsg: 'ΚΛΕΙΔΩΜΑ' }) },
    ]],
    ['an add box open for today stays open, with its count, when the app resumes the same day', resumed, [
      { answer: { load: [] } },
      { act: (t) => {
        // The count of 1 has been entered but not confirmed. A resume one minute later sets a new
        // selected time on the same day, and the box belongs to the day, so both box and count
        // remain.
        t.controller._setBoxStatus(BOX.add, 0);
        t.controller._setDailyCnt(1);
        t.lifecycle.emit('paused');
      } },
      { advance: 60_000, act: thenSnapshot((t) => { t.lifecycle.emit('resumed'); }), check: snapshotHolds({ boxStatus: BOX.add, dailyCnt: 1, boxDay: TODAY }) },
    ]],
    ['asks the account for the moved day', started, [
      { act: (t) => { t.controller._moveSelDate(2); } },
      { act: (t) => t.keyChannel.deliver('CODE'), answer: { load: [], resend: [] }, check: (t) => {
        // Moved two days on from 1 July 2022 with no resume in between, so the account is asked
        // about 3 July. It is the selected day that counts here, not the clock's.
        expect(t.services.initUserData.next().args[1]).toBe('>20220703');
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(start(), steps);
  });
});

describe('the day entry panel', () => {
  /** Resumed with this limit; with a `stored` count, a run of the code CODE read it for today and had no account answer. */
  async function panel(dailyLimit: number, stored?: number): Promise<Setup> {
    // The limit comes from the preferences, and the run below ends without an account answer,
    // since such an answer would bring a limit of its own and replace the one the case asked for.
    const t = resumed({ prefs: new MemoryPreferences({ [PREF_DAILY_LIMIT]: dailyLimit }) });
    return play(t, stored === undefined ? [{ answer: { load: [] } }] : [
      {},
      { act: deliver('CODE'), answer: { load: [new Shoot(TODAY, stored, 0, 0, 1)], resend: [], check: 'none' } },
    ]);
  }

  /** One step per press of `by`, each leaving the counter at the next of `seen`. */
  const presses = (by: number, seen: readonly number[]): Step[] =>
    seen.map((dailyCnt) => ({ act: (t: Setup) => { t.controller._setDailyCnt(by); }, expect: { dailyCnt } }));
  // Opens with the count given by the caller, which a higher stored count would override. The
  // cases pass the stored count itself.
  const openAt = (count: number): Step => ({ act: (t) => { t.controller._setBoxStatus(BOX.add, count); } });

  // With 2 stored and a limit of 6, five presses of plus end at 6 and stay there, and five of
  // minus end at 2 and stay there. With 7 stored, plus gives 8 and minus gives 6; the limit leaves
  // 6 in both cases, and the stored count then raises it to 7.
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

  /** What a confirmation left at once: the snapshot, the confirmation's promise and the resends made before it. */
  interface Confirmed {
    /**
     * Taken before the day moves, so it shows the confirmed day's count and pending state as the
     * confirmation left them.
     */
    readonly snapshot: HomeState;
    readonly done: Promise<void>;
    readonly resendsBefore: number;
  }

  /** The hunter raises today's stored 2 to 3 and confirms; the day then moves while the upload is under way. */
  const confirmThreeThenMove = (t: Setup): Confirmed => {
    // The run that prepared the panel has already resent once, so only the difference from this
    // number tells what the confirmation started.
    const resendsBefore = t.services.resend.count;
    t.controller._setBoxStatus(BOX.add, 2);
    t.controller._setDailyCnt(1);
    const done = t.controller._confirmShoots();
    const snapshot = t.state();
    // Moves away while the registration is still open. The outcome must then be written to the day
    // that was confirmed and not to the one selected when it arrives.
    t.controller._moveSelDate(1);
    return { snapshot, done, resendsBefore };
  };

  /** A panel where the hunter confirmed 1 and then 2 for today before either was answered. */
  async function confirmedTwice(): Promise<Setup> {
    const t = await panel(6);
    registerOne(t);
    // The first confirmation has not been answered, so the add box is still open at 1. The press
    // makes it 2, and the second confirmation of the same day overtakes the first.
    t.controller._setDailyCnt(1);
    void t.controller._confirmShoots();
    return t;
  }

  /** The hunter registers one head for today; the step's `acted` is the confirmation's promise. */
  const confirmOne = (t: Setup): Promise<void> => {
    t.controller._setBoxStatus(BOX.add, 0);
    t.controller._setDailyCnt(1);
    // Hands the promise back, so a check can prove that the confirmation itself ends well when the
    // registration or a later resend does not.
    return t.controller._confirmShoots();
  };
  /** The confirmation this step made settles without failing. */
  const confirmationResolves = async (_t: Setup, acted: unknown): Promise<void> => {
    await expect(acted).resolves.toBeUndefined();
  };
  const resendsWaiting = (count: number): Check => (t) => {
    // Counts the resends started and still open, so a resend already answered in the same step
    // does not show here.
    expect(t.services.resend.waiting).toBe(count);
  };
  /** The two confirmations' outcomes: the older one was overtaken, the newer one reached the server. */
  const olderOvertaken: Answers = { addShoot: REGISTERED.superseded };
  // When both registrations are open this picks the second one. Once the older has been answered
  // it is the sole one left, so the same answer fits both orders.
  const newerSent: Answers = { addShoot: REGISTERED.sent, newest: true };

  // A day goes from pending to uploaded or to stored only, and that change belongs to its newest
  // confirmation. A sent registration also starts a resend, since the server is within reach; one
  // that was merely stored leaves the sending to the timer. A failed one keeps the add box up, so
  // the hunter can confirm again.
  it.each<[string, () => Setup | Promise<Setup>, readonly Step[]]>([
    ...([
      [REGISTERED.sent, UPLOAD.uploaded, 1],
      [REGISTERED.storedOnly, UPLOAD.storedOnly, 0],
      [REGISTERED.memoryOnly, UPLOAD.storedOnly, 0],
    ] as const).map(([outcome, shown, resends]): [string, () => Promise<Setup>, readonly Step[]] => [
      `confirms a count; outcome ${outcome} is recorded as ${shown} with ${resends} resend started`, () => panel(6, 2), [
        // The outcome still goes to the confirmed day.
        { act: confirmThreeThenMove, answer: { addShoot: outcome }, expect: { boxStatus: BOX.view, dailyCnt: 0 }, check: async (t, acted) => {
          const { snapshot, done, resendsBefore } = acted as Confirmed;
          expect(snapshot.dailyCounts.get(TODAY)).toBe(3);
          expect(snapshot.uploadStates.get(TODAY)).toBe(UPLOAD.pending);
          // The count sent is the stored 2 plus one press, under the code delivered when the panel
          // was prepared.
          expect(t.services.addShoot.calls.map((c) => c.args)).toEqual([[TODAY, 3, 'CODE']]);
          await done;
          expect(t.state().uploadStates.get(TODAY)).toBe(shown);
          // One resend after a sent registration, none after one that did not reach the server.
          expect(t.services.resend.count - resendsBefore).toBe(resends);
        } },
      ]]),
    ['two confirmations of a day: only the newest one paints its outcome (the older answers first)', confirmedTwice, [
      { check: (t) => { expect(t.services.addShoot.calls.map((c) => c.args[1])).toEqual([1, 2]); } },
      { answer: olderOvertaken, check: today(2, UPLOAD.pending) },
      { answer: newerSent, check: today(2, UPLOAD.uploaded) },
    ]],
    ['two confirmations of a day: only the newest one paints its outcome (the newer answers first)', confirmedTwice, [
      { check: (t) => { expect(t.services.addShoot.calls.map((c) => c.args[1])).toEqual([1, 2]); } },
      { answer: newerSent, check: today(2, UPLOAD.uploaded) },
      { answer: olderOvertaken, check: today(2, UPLOAD.uploaded) },
    ]],
    ['a registration that failed, with nothing else pending, is retried on the back-off timer', withSavedCode, [
      { answer: { load: [], everyResend: true } },
      // The resume's timer finds nothing pending, doubles its wait and stays unarmed.
      { advance: 30_000, check: resendsWaiting(0) },
      { act: registerOne, answer: { addShoot: REGISTERED.failed }, check: resendsWaiting(0) },
      { advance: 59_999, check: resendsWaiting(0) },
      { advance: 1, check: resendsWaiting(1) },
    ]],
    ['shows the day as not sent, no longer awaited, with the add box up when addShoot fails', () => panel(6), [
      { act: confirmOne, answer: { addShoot: REGISTERED.failed }, expect: { boxStatus: BOX.add }, check: async (t, acted) => {
        await confirmationResolves(t, acted);
        today(1, UPLOAD.storedOnly)(t);
        // With nothing sent there is no reason to believe the server can be reached, so no resend
        // starts at once.
        expect(t.services.resend.count).toBe(0);
      } },
    ]],
    ['an older confirmation that fails while a newer one is under way changes nothing the day shows', confirmedTwice, [
      // The exchange tells an overtaken registration's failure as superseded.
      // The newer count is still on its way: neither "not sent" nor a state it has not reached.
      { answer: { addShoot: REGISTERED.superseded }, expect: { notSentNotice: undefined, dailyCnt: 2 }, check: (t) => {
        // The older registration is answered here while the newer one is still open. The day keeps
        // waiting, and the counter stays at the newer count of 2.
        expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.pending);
      } },
      { answer: { addShoot: REGISTERED.sent }, check: today(2, UPLOAD.uploaded) },
    ]],
    ['does not fail when the resend after a successful upload fails', () => panel(6), [
      { act: confirmOne, answer: { addShoot: REGISTERED.sent }, check: confirmationResolves },
      { answer: { resend: new Error('store failed') }, check: (t) => {
        // The count reached the server before the follow-up resend broke. That failure concerns
        // other days and must not turn this one back to unsent.
        expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded);
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });
});

describe('the hidden test gestures', () => {
  /** Resumed with this saved code and lock message, the local log read with nothing. */
  const withCode = (qr: string, lockMsg = '') => (): Promise<Setup> =>
    play(resumed({ prefs: new MemoryPreferences({ [PREF_QR]: qr, [PREF_LOCK_MSG]: lockMsg }) }), [{ answer: { load: [] } }]);
  // A carrier is the text being held, and each has a hold of its own. Starting one sets its timer,
  // which a later step lets run out or cancels.
  const hold = (carrier: HoldCarrier): Step['act'] => (t) => { t.controller.holdStart(carrier); };
  const letGo = (carrier: HoldCarrier): Step['act'] => (t) => { t.controller.holdEnd(carrier); };
  // What the hold on the lock message leaves when it acts: no message and the view box.
  const unlocked: Partial<HomeState> = { lockMsg: '', boxStatus: BOX.view };

  // A hold acts after 5000 ms and not at 4900, and then only under a code that begins with the
  // test prefix in the same letter case. The code is looked at when the timer fires: in one case
  // it is still the unknown code when the hold begins, a test code arrives after 2 s, and the hold
  // acts 3 s later.
  it.each<[string, () => Promise<Setup>, readonly Step[]]>([
    ...([
      ['ZUV-HOR-TAB', 4900, false],
      // The prefix's boundary: the prefix alone is a test code, one character short is not.
      ['ZUV-HOR-TAB', 5000, true],
      ['ZUV-HOR-TA', 5000, false],
      ['ZUV-HOR-TAB-0042', 5000, true],
      ['zuv-hor-tab-0042', 5000, false],
      ['?', 60_000, false],
    ] as const).map(([qr, holdMs, acts]): [string, () => Promise<Setup>, readonly Step[]] => [
      `holding the limit text with ${JSON.stringify(qr)} for ${holdMs} ms clears the day: ${acts}`, withCode(qr), [
        // The day reaches the limit, so the view box shows the limit text.
        { act: (t) => {
          // The limit is the initial 6, so registering 6 fills the day. The confirmation is left
          // open here and answered by the same step.
          t.controller._setBoxStatus(BOX.add, 6);
          void t.controller._confirmShoots();
        }, answer: { addShoot: REGISTERED.sent } },
        { act: (t) => {
          // The counter is set to 5, a value that neither the clearing nor the registration gives,
          // so the check can tell a counter that was reset to 0 from one left alone.
          t.controller._setBoxStatus(BOX.view, 5);
          t.controller.holdStart('limitText');
        } },
        { advance: holdMs, act: letGo('limitText') },
        // Memory only: the upload state stays.
        { advance: 60_000, expect: { showTools: acts, dailyCnt: acts ? 0 : 5 }, check: today(acts ? 0 : 6, UPLOAD.uploaded) },
      ]]),
    ['tests the code that `qr` holds when the timer fires', withCode('?', 'ΚΛΕΙΔΩΜΑ'), [
      { act: hold('lockMessage') },
      { advance: 2000, act: deliver('ZUV-HOR-TAB-7') },
      // The saved lock message is left as it was.
      { advance: 3000, expect: unlocked, check: (t) => {
        // The unlocking is for the screen. The preferences keep the message, so a new start would
        // show the lock again.
        expect(t.prefs.values.get(PREF_LOCK_MSG)).toEqual({ type: 'string', value: 'ΚΛΕΙΔΩΜΑ' });
      } },
    ]],
    ['a second touch\'s tap-up still cancels its own timer after the first touch\'s timer has fired', withCode('ZUV-HOR-TAB-7', 'ΚΛΕΙΔΩΜΑ'), [
      { act: hold('lockMessage') },
      { advance: 1000, act: hold('lockMessage') },
      { advance: 4000, expect: { lockMsg: '' } },
      // The next account answer brings the lock back while the second touch is still down.
      { act: deliver('ZUV-HOR-TAB-7'), answer: { resend: [], check: answer('ΚΛΕΙΔΩΜΑ') } },
      { advance: 500, act: letGo('lockMessage') },
      { advance: 60_000, expect: { lockMsg: 'ΚΛΕΙΔΩΜΑ', boxStatus: BOX.locked } },
    ]],
    ['keeps one timer per carrier: a tap-up on one carrier leaves the other running', withCode('ZUV-HOR-TAB-7', 'ΚΛΕΙΔΩΜΑ'), [
      { act: (t) => {
        // Releasing the limit text must stop its own timer alone. After 5 s the lock message is
        // gone because its hold ran on, and the tools are not shown because the other hold was
        // ended.
        t.controller.holdStart('lockMessage');
        t.controller.holdStart('limitText');
        t.controller.holdEnd('limitText');
      } },
      { advance: 5000, expect: { lockMsg: '', showTools: false } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });
});

describe('before any identity code', () => {
  const resendsUnder = (...codes: string[]): Check => (t) => {
    // Compares the full list of codes in order. Called without a code it demands that no resend
    // has been made at all.
    expect(t.services.resend.calls.map((c) => c.args)).toEqual(codes.map((code) => [code]));
  };

  it.each<[string, () => Setup | Promise<Setup>, readonly Step[]]>([
    ...['?', ''].map((code): [string, () => Setup, readonly Step[]] => [`a delivered ${JSON.stringify(code)} is answered and ignored`, started, [
      {},
      { act: deliver(code), expect: { qr: '?' }, check: async (t, acted) => {
        // The host's delivery is answered like any other, but neither a resend nor an account
        // check follows, and the code stays unknown.
        await expect(acted).resolves.toBeUndefined();
        expect(t.services.resend.count).toBe(0);
        expect(t.services.initUserData.count).toBe(0);
      } },
    ]]),
    ['a registration waits unsent, with no retry sending it, until the first real code resends it', () => startedWithLog(), [
      { act: (t) => {
        // The registration goes to the exchange under the unknown code and is stored. Ten minutes
        // of timers then send nothing, as there is no code to send it under, and the first real
        // code brings the resend at once.
        t.controller._setBoxStatus(BOX.add, 0);
        t.controller._setDailyCnt(2);
        void t.controller._confirmShoots();
      }, check: (t) => { expect(t.services.addShoot.calls[0]?.args).toEqual([TODAY, 2, '?']); } },
      { answer: { addShoot: REGISTERED.storedOnly } },
      { advance: 600_000, check: resendsUnder() },
      { act: deliver('CODE'), check: resendsUnder('CODE') },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });
});

describe('the back-off retry', () => {
  const resendsUnder = (...codes: string[]): Check => (t) => {
    // The same comparison as in the block above: every resend so far, by code and in order.
    expect(t.services.resend.calls.map((c) => c.args)).toEqual(codes.map((code) => [code]));
  };
  const flushes = (count: number): Check => (t) => {
    expect(t.services.flushes).toBe(count);
  };
  const loads = (count: number): Check => (t) => {
    expect(t.services.retrieveShoots.count).toBe(count);
  };
  const resendsWaiting = (count: number): Check => (t) => {
    expect(t.services.resend.waiting).toBe(count);
  };

  // The first case shows that the timer and a refresh run take turns. The timer's resend is open
  // when the code arrives, so the run waits for it; later the run's resend is open when the timer
  // fires, and the timer starts none.
  it.each<[string, () => Promise<Setup> | Setup, readonly Step[]]>([
    ['resends unsent days with a known code, never beside a refresh run\'s resend', withSavedCode, [
      { answer: { load: [new Shoot(TODAY, 2, 0, 0, 0)] } },
      { advance: 30_000, check: resendsUnder('SAVED') },
      // A delivery while the timer's resend is under way waits for it.
      { act: (t) => t.keyChannel.deliver('CODE'), check: resendsUnder('SAVED') },
      { answer: { resend: [] }, check: resendsUnder('SAVED', 'CODE') },
      // And the timer, firing while the run's resend is under way, starts none.
      { advance: 60_000, check: async (t) => {
        // False tells the caller that this attempt did nothing. The count stays at 2: one resend
        // by the timer and one by the run.
        expect(await t.controller.retryPending()).toBe(false);
        expect(t.services.resend.count).toBe(2);
      } },
      { answer: { resend: [TODAY] }, check: (t) => { expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded); } },
    ]],
    ['a journaled count: the warning while it is only in memory, then written on the timer', () => startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]), [
      { act: (t) => {
        registerOneMore(t);
        // Set while the registration is still open, so the confirmation finds this journal when
        // its outcome arrives and shows the warning in the same step.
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

  // Both days carry 0 as their last value and so still have to be sent. Two of them are needed to
  // show a resend that gets one through and leaves the other.
  const unsent = [new Shoot(A, 2, 0, 0, 0), new Shoot(B, 1, 0, 0, 0)];
  /** The next timed resend comes `wait` ms after this step, not a millisecond sooner. */
  const nextResendAfter = (wait: number): Step[] => {
    // Filled when the first of these steps runs, not when the list is built. The resends made by
    // the steps before would otherwise be counted as the one expected.
    let resends = 0;
    return [
      { act: (t) => { resends = t.services.resend.count; } },
      { advance: wait - 1, check: (t) => { expect(t.services.resend.count).toBe(resends); } },
      { advance: 1, check: (t) => { expect(t.services.resend.count).toBe(resends + 1); } },
    ];
  };
  // The journal is already saved here, so the day awaits the store alone and no warning is due.
  const journalOfA: Step['act'] = (t) => { t.services.journal = { days: new Set([A]), unsaved: false }; };

  // The last column is the wait before the next timed resend. The first wait is 30 s. If the retry
  // achieves nothing, the next is twice as long; if it moves anything on, be it one day of two,
  // the log read at last or the journal written, the wait is 30 s again. A resend without result
  // therefore counts as progress when the log was read in the same retry.
  it.each<[string, readonly Step[], number]>([
    ['nothing went through', [
      { answer: { everyWaiting: unsent } },
      { advance: 30_000, answer: { everyWaiting: unsent } },
    ], 60_000],
    ['a resend marked one day of two', [
      { answer: { everyWaiting: unsent } },
      { advance: 30_000, answer: { resend: [A] } },
    ], 30_000],
    ['the local log was read at last', [
      { answer: { load: new Error('disk I/O error') } },
      { advance: 30_000, answer: { everyWaiting: unsent } },
    ], 30_000],
    ['the store took the journal', [
      { act: journalOfA, answer: { everyWaiting: unsent } },
      { act: (t) => { t.services.storeTakesJournal = true; } },
      { advance: 30_000, answer: { everyWaiting: unsent }, check: flushes(2) },
    ], 30_000],
    ['the store refused the journal again', [
      { act: journalOfA, answer: { everyWaiting: unsent } },
      { advance: 30_000, answer: { everyWaiting: unsent }, check: flushes(2) },
    ], 60_000],
  ])('after a timed retry where %s, the back-off waits as long as it should before the next', async (_name, firstRetry, wait) => {
    await play(withSavedCode(), [{}, ...firstRetry, ...nextResendAfter(wait)]);
  });

  /** The journal the exchange reports from now on. */
  const journalIs = (days: DayKey[], unsaved: boolean) => (t: Setup): void => {
    // Changes what the exchange would report. The controller is not told, so nothing on the screen
    // moves until it next looks at the journal.
    t.services.journal = { days: new Set(days), unsaved };
  };
  /** The journal as shown, once it is `days` with `unsaved` and a retry has run. */
  const journalShown = (days: DayKey[], unsaved: boolean): Step => ({
    act: (t) => {
      journalIs(days, unsaved)(t);
      // A retry makes the controller look at the journal again. The store refuses it in these
      // steps, so the days stay in the journal and are there to be shown.
      void t.controller.retryPending();
    },
    answer: { everyWaiting: [] },
    expect: { journaledDays: new Set(days), journalUnsaved: unsaved },
  });

  // The journal case changes one thing at a time: a day more, then a different day with the same
  // number, then the same days now saved. A comparison by size alone would miss the second change,
  // and one by days alone the third.
  it.each<[string, () => Setup, readonly Step[]]>([
    ['a resume with only unsent days leaves them to the host\'s delivery that follows: one resend, not two', withSavedCode, [
      { answer: { everyWaiting: unsent } },
      // `acted`: the resends made before the pause.
      { act: (t) => {
        // The baseline is taken before the pause, as the start has made a resend of its own.
        // Resume and delivery follow without settling, as when the host delivers its code right
        // after bringing the page back.
        const before = t.services.resend.count;
        t.lifecycle.emit('paused');
        t.lifecycle.emit('resumed');
        void t.keyChannel.deliver('SAVED');
        return before;
      }, answer: { resend: [] }, check: (t, acted) => {
        expect(t.services.resend.count - Number(acted)).toBe(1);
        // The delivered code's run went all the way to the account check, so the single resend was
        // the run's own.
        expect(t.services.initUserData.count).toBe(1);
      } },
    ]],
    ['shows every change of the journal: other days, as many other days, or the same days now saved', started, [
      { act: journalIs([A], true), answer: { everyWaiting: [] }, expect: { journaledDays: new Set([A]), journalUnsaved: true } },
      journalShown([A, B], true),
      journalShown([A, TODAY], true),
      journalShown([A, TODAY], false),
    ]],
    ['an older reload that fails after a newer one has started neither closes the add box nor starts a third', () => {
      const t = setup();
      // Set before the start, so the first load already finds a day in the journal.
      t.services.journal = { days: new Set([TODAY]), unsaved: false };
      t.controller.start();
      t.lifecycle.emit('resumed');
      return t;
    }, [
      { answer: { load: [new Shoot(TODAY, 1, 0, 0, 1)] }, expect: { journaledDays: new Set([TODAY]) } },
      // The resume's retry resends too (the journal is pending), then the run.
      { act: deliver('CODE'), answer: { resend: [] } },
      { answer: { resend: [], check: answer() }, check: resendsWaiting(0) },
      // The reconciliation replaced the log: a reload starts, and while it runs the store takes the
      // journal, which starts a newer one.
      { answer: { sync: true } },
      { act: (t) => {
        // The reload after the reconciliation is still open when the store takes the journal, and
        // that starts the next one. The loads are then three: the start's, the reconciliation's
        // and this one. The failure in the following step goes to the second, which the third has
        // already replaced.
        t.services.storeTakesJournal = true;
        void t.controller.retryPending();
      }, check: loads(3) },
      { answer: { load: new Error('disk I/O error') }, expect: { localLog: 'loaded' } },
      { act: thenSnapshot(openAddBox), check: snapshotHolds({ boxStatus: BOX.add, dailyCnt: 1 }) },
      // The newer reload stands for both: a refresh run waits for it and starts no other.
      { act: deliver('CODE'), check: loads(3) },
      { answer: { load: [new Shoot(TODAY, 2, 0, 0, 1)] }, check: (t) => { expect(t.state().dailyCounts.get(TODAY)).toBe(2); } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(start(), steps);
  });
});

describe('the network coming back', () => {
  const network = new ScriptedNetwork();

  it.each<[string, () => Setup, readonly Step[]]>([
    ['sends the days not yet sent at once, with the saved code', () => resumed({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED' }), network }), [
      // The server is out of reach: the first resend marks nothing.
      { answer: { load: [new Shoot(TODAY, 2, 0, 0, 0)], resend: [] } },
      { act: () => { network.comeBack(); }, check: (t) => {
        // The second resend follows the return of the network alone: the clock has not moved, so
        // no timer can have caused it.
        expect(t.services.resend.calls.map((c) => c.args)).toEqual([['SAVED'], ['SAVED']]);
      } },
      { answer: { resend: [TODAY] }, check: (t) => { expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.uploaded); } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(start(), steps);
  });
});

describe('a day whose stored row cannot be read', () => {
  const noResendWaiting = (t: Setup): void => {
    // Makes sure that the step has left no resend open. A forgotten one would take an answer meant
    // for a later call.
    expect(t.services.resend.waiting).toBe(0);
  };
  // The load itself succeeded, so the log counts as loaded. Today is merely listed as unreadable
  // and has no record, which is not the same as a day with a count of 0.
  const todayUnreadable = { shoots: [], unreadableDays: [TODAY] };

  // The account tells a count of 1 for the day, the same as the local row holds at that time.
  const accountTellsOne = new UserInfo('', 6, 1, 1);
  /** Registered after the account's answer: the server's count is 3 now, not the 1 it told. */
  const reconciledThenUnreadable: Step[] = [
    { act: (t) => {
      // Opens at 1 and adds 2, so 3 is registered and sent. The account's earlier 1 is out of date
      // from then on. When the reload cannot read the row, taking that 1 as the server's count
      // would let a number below 3 go out, so the add box must stay closed.
      t.controller._setBoxStatus(BOX.add, 1);
      t.controller._setDailyCnt(2);
      void t.controller._confirmShoots();
    }, answer: { addShoot: REGISTERED.sent, resend: [] }, check: noResendWaiting },
    { answer: { sync: true } },
    { answer: { load: todayUnreadable }, expect: { unreadableDays: new Set([TODAY]) } },
    { act: thenSnapshot(openAddBox), check: snapshotHolds({ boxStatus: BOX.view }) },
  ];
  // One name for two ways of giving the code, because both must lead to the same result.
  const unreadableName = (how: string): string =>
    `the account's count of a day read at the time is not taken for it once its row cannot be read (${how})`;

  it.each<[string, () => Promise<Setup>, readonly Step[]]>([
    [unreadableName('a delivered code'), () => startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]), [
      { act: deliver('CODE'), answer: { resend: [] }, check: noResendWaiting },
      { answer: { check: accountTellsOne } },
      ...reconciledThenUnreadable,
    ]],
    [unreadableName('an entered code'), () => startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]), [
      { act: (t) => {
        // An entered code is checked with the account first and resends afterwards, the reverse of
        // a delivered one. That is why this case answers the check in its first step and the
        // resend in the second.
        t.controller.setCodeText('CODE');
        t.controller.submitCode();
      }, answer: { check: accountTellsOne } },
      { answer: { resend: [] }, check: noResendWaiting },
      ...reconciledThenUnreadable,
    ]],
    ['a count registered after its row stopped being read keeps its place when the server\'s older count arrives', () => startedWithLog([new Shoot(TODAY, 1, 0, 0, 1)]), [
      { act: (t) => t.keyChannel.deliver('CODE') },
      { answer: { everyResend: true }, check: noResendWaiting },
      { answer: { check: new UserInfo('', 6, 1, 1) } },
      // The reconciliation's reload cannot read today's row; the box opened before stays up.
      { act: (t) => { t.controller._setBoxStatus(BOX.add, 1); }, answer: { sync: true } },
      { answer: { load: todayUnreadable } },
      { act: (t) => {
        // The box was opened at 1 while the row could still be read, so it stays usable after the
        // reload. The press makes 2, which is stored but not sent.
        t.controller._setDailyCnt(1);
        void t.controller._confirmShoots();
      }, answer: { addShoot: REGISTERED.storedOnly } },
      { answer: { everyResend: true }, expect: { unreadableDays: new Set([TODAY]) }, check: noResendWaiting },
      // The next account answer tells the server's count, 1: the day still shows 2, not sent.
      { act: (t) => t.keyChannel.deliver('CODE') },
      { answer: { everyResend: true }, check: noResendWaiting },
      { answer: { check: new UserInfo('', 6, 1, 1) }, check: (t) => {
        expect(t.state().unreadableDays.size).toBe(0);
        // The server's count of 1 is older than the 2 registered here. Taking it would lose a head
        // the hunter has entered, and showing the day as uploaded would hide that it still has to
        // be sent.
        expect(t.state().dailyCounts.get(TODAY)).toBe(2);
        expect(t.state().uploadStates.get(TODAY)).toBe(UPLOAD.storedOnly);
      } },
    ]],
  ])('%s', async (_name, start, steps) => {
    await play(await start(), steps);
  });

  // The account's answer tells the count of one day, today. A second unreadable day is needed to
  // show that the server's log is then asked for the rest.
  const YESTERDAY: DayKey = '>20240519';
  const boxNow = (expected: Partial<HomeState>): Check => (_t, acted) => {
    expect(acted).toMatchObject(expected);
  };
  const openBox = (t: Setup): void => { t.controller._setBoxStatus(BOX.add, 0); };

  // Each unreadable day opens once its own count is known: today with the account's 3, yesterday
  // with the 2 from the server's log. The counts learnt then act as the lower bound just as a
  // stored row would, so today's counter cannot go below 3.
  it.each<[string, readonly Step[]]>([
    ['keeps its add box closed until the server\'s count is known, then counts from it', [
      { answer: { load: { shoots: [new Shoot('>20240518', 1, 0, 0, 1)], unreadableDays: [TODAY, YESTERDAY] } }, expect: { localLog: 'loaded' } },
      { act: thenSnapshot(openBox), check: boxNow({ boxStatus: BOX.view }) },
      // Today's count comes with the account answer; yesterday's needs the server's log, asked once.
      { act: (t) => t.keyChannel.deliver('CODE'), answer: { resend: [], check: new UserInfo('', 6, 3, 4) }, expect: { unreadableDays: new Set([YESTERDAY]) } },
      { answer: { serverLog: new Map([[YESTERDAY, 2]]) }, check: (t) => {
        expect(t.state().unreadableDays.size).toBe(0);
        // The readable day keeps its own record and the two others are filled in. All three show
        // as uploaded, since the learnt counts are what the server already holds.
        expect(t.state().dailyCounts).toEqual(new Map([['>20240518', 1], [TODAY, 3], [YESTERDAY, 2]]));
        expect(t.state().uploadStates).toEqual(new Map([['>20240518', UPLOAD.uploaded], [TODAY, UPLOAD.uploaded], [YESTERDAY, UPLOAD.uploaded]]));
      } },
      // A reload that still cannot read the two rows shows the counts learnt, without asking again.
      { answer: { sync: true } },
      { answer: { load: { shoots: [], unreadableDays: [TODAY, YESTERDAY] } }, check: (t) => {
        expect(t.state().unreadableDays.size).toBe(0);
        expect(t.state().dailyCounts).toEqual(new Map([[TODAY, 3], [YESTERDAY, 2]]));
        expect(t.state().uploadStates).toEqual(new Map([[TODAY, UPLOAD.uploaded], [YESTERDAY, UPLOAD.uploaded]]));
        // Still the single request from before the reload: the counts learnt are remembered and
        // used again.
        expect(t.services.serverLog.count).toBe(1);
      } },
      { act: thenSnapshot(openBox), check: boxNow({ boxStatus: BOX.add, dailyCnt: 3 }) },
      { act: thenSnapshot((t) => { t.controller._setDailyCnt(-1); }), check: boxNow({ dailyCnt: 3 }) },
      { act: thenSnapshot((t) => {
        t.controller._setBoxStatus(BOX.view, 0);
        // The view box comes first, then the move, then a new opening, so the box now belongs to
        // yesterday and starts from that day's 2.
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

  async function lateEvening(): Promise<Setup> {
    const t = setup();
    // Set before the start, so that the controller sees the late hour from the beginning: 30 s are
    // left until midnight.
    t.clock.nowMs = LATE;
    t.controller.start();
    t.lifecycle.emit('resumed');
    return play(t, [{ answer: { load: [] } }]);
  }

  /** The selected day once the step has settled. */
  const selected = (day: DayKey): Check => (t) => {
    expect(getDate(t.state().selDate)).toBe(day);
  };

  // With 30 s left, 29 s keep the day and one more turns it, and a further 86,400 s turn it again.
  // Only a selection that stood on today follows the turn; a day the hunter chose stays, with its
  // box. When the selection does move, an open add box is closed as for any other change of day.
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
        // The count of 1 was entered and not confirmed. The turn of the day drops it and does not
        // register it for either day.
        expect(t.services.addShoot.count).toBe(0);
      } },
    ]],
  ])('%s', async (_name, steps) => {
    await play(await lateEvening(), steps);
  });

  // A worker thread (as the mutation runner uses) keeps the zone it started with.
  it.skipIf(!zoneSwitchTakesEffect())('a confirmation goes to the day the add box was opened for, whatever the time zone did', async () => {
    const t = setup();
    // 22:30 in Athens is 19:30 UTC, which is 04:30 on the following day in Tokyo. The same instant
    // therefore has two day keys, depending on the zone.
    t.clock.nowMs = DateTime.local(2024, 5, 20, 22, 30).epochMs;
    t.controller.start();
    t.lifecycle.emit('resumed');
    // Kept so that the block at the end can put it back. The setting belongs to the process and
    // would otherwise change the dates of the tests that follow.
    const zone = process.env.TZ;
    try {
      await play(t, [
        { answer: { load: [new Shoot('>20240521', 5, 0, 0, 1)] } },
        // Tokyo is six hours ahead of Athens in May: 04:30 on the 21st there.
        { act: (t) => {
          // The box is opened while the day is still the 20th and the zone changes afterwards. The
          // 21st has a stored count of 5, so if the box followed the zone the next press would
          // show 6 and not 1.
          openAddBox(t);
          process.env.TZ = 'Asia/Tokyo';
        }, check: (t) => { expect(getDate(t.state().selDate)).toBe('>20240521'); } },
        { act: (t) => { t.controller._setDailyCnt(1); }, expect: { dailyCnt: 1 } },
        { act: (t) => { void t.controller._confirmShoots(); }, check: (t) => {
          expect(t.services.addShoot.calls.map((c) => c.args)).toEqual([[TODAY, 1, '?']]);
        } },
      ]);
    } finally {
      // A variable that was not set has to be deleted. Assigning undefined to an entry of
      // process.env would store the text undefined as the zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('sending and unsent, in words', () => {
  const A: DayKey = '>20240518';
  const B: DayKey = '>20240519';

  /** Resumed, with a saved code (none when `qr` is null) and the local log loaded; any resend it started answered. */
  const loaded = (shoots: Shoot[], qr: string | null = 'SAVED') => (): Promise<Setup> =>
    play(resumed({ prefs: new MemoryPreferences(qr === null ? {} : { [PREF_QR]: qr }) }), [
      { answer: { load: shoots, everyResend: true }, check: (t) => { expect(t.services.resend.waiting).toBe(0); } },
    ]);
  /** The panel's sending text for today once the step has settled. */
  const todayTells = (told: string): Verify => (t) => {
    // Asks for today's text whichever day is selected, as the panel would show it for that day.
    expect(panelSendingText(t.state(), TODAY)).toBe(told);
  };
  const resendsWaiting = (count: number): Check => (t) => {
    expect(t.services.resend.waiting).toBe(count);
  };

  /**
   * "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" pressed three times over two unsent days, its one resend marking `marked`: disabled
   * while it runs, then `outcome` told with `text` and `button` for 4 s.
   */
  function pressThrice(marked: DayKey[], outcome: SendNowStatus, text: string, button: 'enabled' | undefined): Step[] {
    // Both variables live across the steps of this one scenario: the number of resends before the
    // press, and the promise of the first press, awaited once the resend has been answered.
    let before = 0;
    let done: Promise<void> | undefined;
    return [
      { check: (t) => { expect(unsentLine(t.state())).toEqual({ text: '2 ημέρες δεν έχουν σταλεί ακόμη.', button: 'enabled' }); } },
      { act: (t) => {
        // Two presses come in the same turn and a third after settling, when the resend is already
        // under way. All three together must lead to one resend.
        before = t.services.resend.count;
        done = t.controller.sendNow();
        void t.controller.sendNow();
      } },
      { act: (t) => { void t.controller.sendNow(); }, expect: { sendNow: 'sending', resendRunning: true }, check: (t) => {
        expect(t.services.resend.count - before).toBe(1);
        expect(unsentLine(t.state())?.button).toBe('disabled');
      } },
      { answer: { resend: marked }, check: async (t) => {
        await done;
        // The outcome depends on how many of the two days were marked: none, some or both.
        expect(t.state()).toMatchObject({ sendNow: outcome, resendRunning: false });
        expect(unsentLine(t.state())).toEqual({ text, button });
      } },
      { advance: NOTICE_MS, expect: { sendNow: 'idle' }, check: (t) => {
        // After the notice the line counts what is left. With one of two sent, one day remains and
        // the text turns to the singular; with both sent there is no line at all.
        const left = 2 - marked.length;
        expect(unsentLine(t.state())?.text).toBe(left === 0 ? undefined : `${left === 1 ? 'Μία ημέρα δεν έχει' : '2 ημέρες δεν έχουν'} σταλεί ακόμη.`);
      } },
    ];
  }

  /** The timer's resend runs when "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" is pressed; the press's promise is kept to be awaited last. */
  function pressWhileTimerRuns(): Step[] {
    // The press comes while the timer's resend is open, so its promise cannot end before a second
    // resend has run. It is awaited in the last step, after both have been answered.
    let done: Promise<void> | undefined;
    return [
      { advance: 30_000, check: (t) => {
        // The button is already disabled by a resend the hunter did not start, since one is
        // running all the same.
        expect(t.services.resend.waiting).toBe(1);
        expect(unsentLine(t.state())?.button).toBe('disabled');
      } },
      { act: (t) => { done = t.controller.sendNow(); }, check: resendsWaiting(1) },
      { answer: { resend: [] }, check: resendsWaiting(1) },
      { answer: { resend: [A] }, check: async (t) => {
        await done;
        expect(t.state().sendNow).toBe('allSent');
        expect(t.state().uploadStates.get(A)).toBe(UPLOAD.uploaded);
      } },
    ];
  }

  // The first group separates two things that begin together: the words about a day not sent go
  // after 4 s, while the day's upload state stays. A registration that ends as sent has no words
  // to show at either moment.
  it.each<[string, () => Promise<Setup>, readonly Step[]]>([
    ...([
      ['sent: nothing to tell', REGISTERED.sent, UPLOAD.uploaded, ''],
      ['stored only: "not sent" for 4 s', REGISTERED.storedOnly, UPLOAD.storedOnly, NOT_SENT_TEXT],
      ['kept only in memory: "not sent" for 4 s', REGISTERED.memoryOnly, UPLOAD.storedOnly, NOT_SENT_TEXT],
      ['failed: "not sent" for 4 s', REGISTERED.failed, UPLOAD.storedOnly, NOT_SENT_TEXT],
      ['addShoot rejects: "not sent" for 4 s', new Error('exchange not loaded'), UPLOAD.storedOnly, NOT_SENT_TEXT],
    ] as const).map(([name, end, upload, told]): [string, () => Promise<Setup>, readonly Step[]] => [
      `a registration's end, ${name}; the day keeps its state`, loaded([]), [
        { act: registerOne, answer: { addShoot: end, everyResend: true }, check: (t) => {
          expect(t.state().uploadStates.get(TODAY)).toBe(upload);
          expect(panelSendingText(t.state(), TODAY)).toBe(told);
        } },
        { advance: 3999, check: todayTells(told) },
        { advance: 1, check: (t) => {
          // At 4000 ms the words are gone, one millisecond after they were still shown, and the
          // day is still marked as it was.
          expect(panelSendingText(t.state(), TODAY)).toBe('');
          expect(t.state().uploadStates.get(TODAY)).toBe(upload);
        } },
      ]]),
    ['a newer registration of the day ends the older one\'s "not sent" at once', loaded([]), [
      { act: registerOne, answer: { addShoot: REGISTERED.storedOnly }, expect: { notSentNotice: TODAY } },
      { act: registerOneMore, expect: { notSentNotice: undefined } },
    ]],
    ['a registration of another day leaves the "not sent" of the day before it', loaded([]), [
      { act: registerOne, answer: { addShoot: REGISTERED.storedOnly } },
      { act: (t) => { t.controller._moveSelDate(-1); registerOne(t); }, expect: { notSentNotice: TODAY }, answer: { addShoot: REGISTERED.sent } },
      { act: (t) => { t.controller._moveSelDate(1); }, check: todayTells(NOT_SENT_TEXT) },
    ]],
    ...([
      ['none reached the server', [], 'noneSent', 'Δεν στάλθηκαν· θα ξαναδοκιμάσουμε αργότερα.', 'enabled'],
      ['one of two did', [A], 'someSent', 'Στάλθηκαν μερικές ημέρες· οι άλλες θα σταλούν αργότερα.', 'enabled'],
      ['both did', [A, B], 'allSent', 'Στάλθηκαν όλες οι ημέρες.', undefined],
    ] as const).map(([name, marked, outcome, text, button]): [string, () => Promise<Setup>, readonly Step[]] => [
      `"ΑΠΟΣΤΟΛΗ ΤΩΡΑ", ${name}: disabled while it runs, one resend however often pressed, the outcome told for 4 s`,
      loaded([new Shoot(A, 2, 0, 0, 0), new Shoot(B, 1, 0, 0, 0)]),
      pressThrice([...marked], outcome, text, button),
    ]),
    ['the exchange\'s days being sent show as the progress and "Αποστολή…" in the panel of that day only', loaded([]), [
      { act: thenSnapshot((t) => { t.services.sending(A); }), check: (_t, acted) => {
        const s = acted as HomeState;
        expect(s.sendingDays).toEqual(new Set([A]));
        // The text belongs to the day being sent. The panel of another day stays silent although
        // something is being sent.
        expect(panelSendingText(s, A)).toBe(SENDING_TEXT);
        expect(panelSendingText(s, TODAY)).toBe('');
      } },
      { act: thenSnapshot((t) => { t.services.sending(); }), check: (_t, acted) => {
        const s = acted as HomeState;
        expect(s.sendingDays.size).toBe(0);
        expect(panelSendingText(s, A)).toBe('');
      } },
    ]],
    ['a press while the timer\'s resend runs waits for it, then sends once more: never two at once', loaded([new Shoot(A, 2, 0, 0, 0)]), pressWhileTimerRuns()],
    ['without a known code the line counts the unsent days but offers no button, and a press sends nothing', loaded([new Shoot(A, 2, 0, 0, 0)], null), [
      { check: (t) => { expect(unsentLine(t.state())).toEqual({ text: 'Μία ημέρα δεν έχει σταλεί ακόμη.', button: undefined }); } },
      { act: (t) => t.controller.sendNow(), check: async (t, acted) => {
        await acted;
        // Without a code there is nothing to send under, so the press ends at once: no resend is
        // made and no outcome is told.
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
  // One unsent day is enough here: it gives the send button something to do, and a later retry
  // something that can contradict the notice.
  const unsentA = [new Shoot(A, 2, 0, 0, 0)];
  /** "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" pressed, its resend marking `marked`. */
  const pressSendNow = (marked: DayKey[]): Step => ({ act: (t) => t.controller.sendNow(), answer: { resend: marked } });
  // Starts the retry by hand, so the clock stands still and the notice cannot have run out by
  // itself.
  const retry: Step['act'] = (t) => t.controller.retryPending();

  // A notice ends in one of two ways: its time runs out, or the state shows the opposite. A retry
  // without result contradicts nothing, so the none-sent notice lasts its full time. The all-sent
  // notice survives the new registration itself and goes when the exchange reports that a day is
  // being sent.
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
    // Any resend made by the start is answered with nothing first, so the resend a later step
    // answers is the one its own press or retry made.
    await play(t, [{ answer: { load: shoots, everyResend: true } }, ...steps]);
  });
});

describe('what rebuilds the page (a paged-away calendar comes back at each)', () => {
  const A: DayKey = '>20240518';

  /** Resumed with a saved code, a day not sent, and the resends of the start answered with nothing. */
  const settled = (): Promise<Setup> =>
    play(resumed({ prefs: new MemoryPreferences({ [PREF_QR]: 'SAVED', [PREF_DAILY_LIMIT]: 0 }) }), [
      { answer: { load: [new Shoot(A, 2, 0, 0, 0)], everyResend: true } },
    ]);

  it('the restore of the saved settings is one, even when it restores nothing', async () => {
    // The preferences are empty, so the restore changes no setting. It still has to count as one
    // rebuild, and the controller is not resumed, which would add another.
    const t = setup();
    t.controller.start();
    await step(t, { expect: { pageRebuilds: 1 } });
  });

  // Changes that come from the hunter, the host or a resend that marked days count as rebuilds,
  // even if the values end up the same. Lines that merely report on the sending do not. The saved
  // limit is 0, so the plus press goes from 0 to 1 and back to 0, and still counts.
  it.each<[string, boolean, readonly Step[]]>([
    ['a resume', true, [{ act: (t) => { t.lifecycle.emit('resumed'); } }]],
    ['a day move', true, [{ act: (t) => { t.controller._moveSelDate(-1); } }]],
    ['a plus press at the limit, the counter unchanged', true, [{ act: (t) => { t.controller._setDailyCnt(1); } }]],
    ['a delivery of the same code', true, [{ act: deliver('SAVED') }]],
    ['the resend\'s marks', true, [{ advance: 30_000, answer: { resend: [A] } }]],
    ['the sending line', false, [{ act: (t) => { t.services.sending(A); t.services.sending(); } }]],
    ['a retry that sends nothing', false, [{ advance: 30_000, answer: { resend: [] } }]],
    ['"ΑΠΟΣΤΟΛΗ ΤΩΡΑ" sending nothing, and its outcome going', false, [
      { act: (t) => t.controller.sendNow(), answer: { resend: [] }, check: async (_t, acted) => { await acted; } },
      { advance: NOTICE_MS },
    ]],
  ])('%s: a rebuild %s', async (_name, rebuilds, steps) => {
    // Taken in the first step, after the start has settled, because the start makes rebuilds of
    // its own. The last step asks whether there were more, not how many.
    let before = 0;
    await play(await settled(), [
      { act: (t) => { before = t.state().pageRebuilds; } },
      ...steps,
      { check: (t) => { expect(t.state().pageRebuilds > before).toBe(rebuilds); } },
    ]);
  });

  it('a registration\'s "not sent" and its clearing are none; the confirmation\'s steps are', async () => {
    let rebuilds = 0;
    // Checks that there was at least one rebuild since the last look and then moves the mark up,
    // so it can be used after each stage of the confirmation.
    const more = (t: Setup): void => {
      expect(t.state().pageRebuilds).toBeGreaterThan(rebuilds);
      rebuilds = t.state().pageRebuilds;
    };
    await play(await settled(), [
      { act: (t) => {
        openAddBox(t);
        // The mark is set after the box has opened, so the rebuild checked next is the one made by
        // the confirmation putting the day to pending.
        rebuilds = t.state().pageRebuilds;
        void t.controller._confirmShoots();
        more(t);
      } },
      { answer: { addShoot: REGISTERED.storedOnly }, expect: { notSentNotice: TODAY }, check: more },
      { advance: NOTICE_MS, expect: { notSentNotice: undefined }, check: (t) => { expect(t.state().pageRebuilds).toBe(rebuilds); } },
    ]);
  });
});

/** Whether setting `TZ` while the process runs changes how local times are read here. */
function zoneSwitchTakesEffect(): boolean {
  const zone = process.env.TZ;
  try {
    process.env.TZ = 'Asia/Tokyo';
    // Noon UTC is 21:00 in Tokyo, which is nine hours ahead all year. Where the runtime ignores
    // the change of zone, the hour is read in the old one and the test that needs the switch is
    // skipped.
    return new Date(Date.UTC(2024, 4, 20, 12)).getHours() === 21;
  } finally {
    // Puts the zone back before the result is used, so merely asking the question does not move
    // the tests into another zone.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}
