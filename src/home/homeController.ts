import { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import { isKnownCode, PLACEHOLDER_CODE } from '../records/identityCode';
import type { UserInfo } from '../records/userInfo';
import type {
  AppLifecycle,
  Clock,
  KeyChannel,
  LifecycleState,
  MethodCall,
  NetworkStatus,
  OpenPreferences,
  Preferences,
  PlatformLog,
  StoreLock,
  TimerHandle,
} from '../platform/ports';
import type { HomeServices } from '../exchange/homeServices';
import { BOX, isLockMessage, panelDayKey, UNDECIDED_STANDALONE, type BoxStatus, type HoldCarrier, type HomeActions, type HomeState } from './homeState';
import { modeAtOnce } from './hostMode';
import { RetrySchedule } from './retrySchedule';
import { NOTICE_MS, unsentDays } from './sendingStatus';
import { notSentDays } from './dayStatus';
import { CountFloor } from './countFloor';
import { HOST_ONLY, StandaloneHost, type StandalonePorts } from './standaloneHost';
import { UPLOAD, uploadStateOf, type UploadState } from '../records/uploadState';
import { PREF_DAILY_LIMIT, PREF_LOCK_MSG, PREF_QR } from '../records/preferenceKeys';
import { isTestCode } from '../records/testPrefix';

/** How long a test gesture must be held before it acts. */
export const HOLD_MS = 5000;

/** The ports and settings the home controller is built from. */
export interface HomeControllerPorts {
  readonly services: HomeServices;
  /** Held before the local log is touched at all. */
  readonly storeLock: StoreLock;
  readonly openPreferences: OpenPreferences;
  readonly keyChannel: KeyChannel;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly log: PlatformLog;
  /** Identity codes beginning with this enable the hidden test gestures. */
  readonly testPrefix: string;
  /** The app as its own host where no host delivers; without these it always runs under a host. */
  readonly standalone?: StandalonePorts;
  /** The browser's word on the network; without it nothing is resent when the network comes back. */
  readonly network?: NetworkStatus;
}

/** The screen state before anything has been restored, delivered or shown. */
export function initialHomeState(): HomeState {
  return Object.freeze({
    dailyCounts: new Map<DayKey, number>(),
    uploadStates: new Map<DayKey, UploadState>(),
    dailyLimit: 6,
    qr: PLACEHOLDER_CODE,
    lockMsg: '',
    showTools: false,
    showCalendar: false,
    selDate: DateTime.utc(2022, 7, 1),
    boxStatus: BOX.view,
    dailyCnt: 0,
    localLog: 'loading',
    boxDay: undefined,
    unreadableDays: new Set<DayKey>(),
    journaledDays: new Set<DayKey>(),
    journalUnsaved: false,
    otherPageHoldsStore: false,
    standalone: UNDECIDED_STANDALONE,
    sendingDays: new Set<DayKey>(),
    resendRunning: false,
    sendNow: 'idle',
    notSentNotice: undefined,
    pageRebuilds: 0,
  });
}

/**
 * The home controller: owns all screen state, restores the saved settings, receives identity
 * codes on the key channel, runs the refresh sequence, follows the app's lifecycle and carries out
 * the entry panel's operations. The views read its snapshots and call `HomeActions`.
 */
export class HomeController implements HomeActions {
  private state: HomeState = initialHomeState();
  private readonly listeners = new Set<() => void>();
  /** A load of the local log has been started; changed without notifying. */
  private dbLoaded = false;
  /** Counts loads, so that only the latest load's failure clears the guard. */
  private loadGeneration = 0;
  /** The load started last; a caller that finds the guard set waits for it rather than going on without the log. */
  private loading: Promise<void> = Promise.resolve();
  /** Settles once this page holds the local database. */
  private storeHeld: Promise<void> | undefined;
  /** Per day, the newest confirmation still under way: only its outcome is shown, and a reload keeps its count. */
  private readonly confirming = new Map<DayKey, symbol>();
  /** A refresh run has set `qr`; the restore then leaves it alone. */
  private qrDelivered = false;
  private started = false;
  private removeLifecycleObserver: (() => void) | undefined;
  private readonly holdTimers = new Map<HoldCarrier, TimerHandle>();
  /** The server's count of each day whose stored row cannot be read, once known. */
  private readonly serverCounts = new Map<DayKey, number>();
  /** The server's whole log has been fetched once for the unreadable days. */
  private serverLogFetched = false;
  /** The resend under way, if any: never two at once. */
  private resending: Promise<void> | undefined;
  private midnightTimer: { readonly handle: TimerHandle } | undefined;
  /** The back-off timer for what is left pending. */
  private readonly retry: RetrySchedule;
  /** Ends the "not sent" notice of a registration. */
  private notSentTimer: { readonly handle: TimerHandle } | undefined;
  /** Ends the telling of the send button's outcome. */
  private sendNowTimer: { readonly handle: TimerHandle } | undefined;
  /** What stood when the send button's outcome was told: the outcome holds while it does. */
  private sendNowTold: { readonly unsent: number; readonly sending: ReadonlySet<DayKey> } | undefined;

  private readonly standalone: StandaloneHost;
  private readonly floor: CountFloor;
  /** The host's channel, watched so that a delivery tells the mode detection a host is there. */
  private readonly keyChannel: KeyChannel;

  constructor(private readonly ports: HomeControllerPorts) {
    this.retry = new RetrySchedule(ports.clock, () => this.retryPending(), () => this.hasPendingWork());
    this.floor = new CountFloor((qr, dt) => ports.services.knownServerCount(qr, dt));
    // The mode shows from the first frame wherever the build or the page tells it (a host's build,
    // the installed app, a frame): nothing drawn moves when it becomes known.
    const { setting, environment } = ports.standalone ?? HOST_ONLY;
    const mode = modeAtOnce(setting, environment);
    if (mode !== undefined) {
      this.state = Object.freeze({ ...this.state, standalone: Object.freeze({ ...this.state.standalone, mode }) });
    }
    this.standalone = new StandaloneHost({
      ports: ports.standalone ?? HOST_ONLY,
      openPreferences: ports.openPreferences,
      lifecycle: ports.lifecycle,
      network: ports.network,
      clock: ports.clock,
      getSnapshot: () => this.state,
      subscribe: (listener) => this.subscribe(listener),
      update: (changes) => {
        this.setStatus({ standalone: Object.freeze({ ...this.state.standalone, ...changes }) });
      },
      deliver: (code) => this.initData(code),
      deliverEntered: (code) => this.initDataEntered(code),
      forgetCode: () => {
        this.qrDelivered = true;
        this.setStatus({ qr: PLACEHOLDER_CODE });
      },
      forgetDays: () => this.forgetDays(),
    });
    this.keyChannel = {
      setMethodCallHandler: (handler) => {
        ports.keyChannel.setMethodCallHandler((call) => {
          this.standalone.noteDelivery();
          return handler(call);
        });
      },
    };
  }

  // ---- snapshot for the views ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The same object until the next state change. */
  getSnapshot = (): HomeState => this.state;

  /**
   * One state change as the spec makes it: applies the assignments at once, makes a new snapshot,
   * counts a rebuild of the page (`pageRebuilds`, which brings a paged-away calendar back to the
   * selected day) and notifies.
   */
  private setState(changes: Partial<HomeState>): void {
    this.apply({ ...changes, pageRebuilds: this.state.pageRebuilds + 1 });
  }

  /**
   * A change of the app's own status fields only (the mode, the sending line, notices, the
   * journal's warnings, the standalone entry): redrawn where shown, and no rebuild of the page.
   */
  private setStatus(changes: Partial<HomeState>): void {
    this.apply(changes);
  }

  private apply(changes: Partial<HomeState>): void {
    const next = { ...this.state, ...changes };
    this.state = Object.freeze({ ...next, ...this.outdatedNotices(next) });
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The notices that a newer state contradicts, cleared in the same snapshot: a day's "not sent"
   * once the day went or is being sent again; the send button's outcome once what is unsent
   * changed or a new sending is under way.
   */
  private outdatedNotices(next: HomeState): Partial<HomeState> {
    const cleared: { -readonly [K in keyof HomeState]?: HomeState[K] } = {};
    const day = next.notSentNotice;
    if (day !== undefined && (next.uploadStates.get(day) !== UPLOAD.storedOnly || next.sendingDays.has(day))) cleared.notSentNotice = undefined;
    const told = this.sendNowTold;
    if (told !== undefined && next.sendNow !== 'idle' && next.sendNow !== 'sending') {
      const newlySending = [...next.sendingDays].some((d) => !told.sending.has(d));
      if (newlySending || unsentDays(next).size !== told.unsent) cleared.sendNow = 'idle';
    }
    return cleared;
  }

  // ---- hooks ----

  /**
   * The creation hook. The restore, the key handler and the start-up load are set up once only,
   * so that a development double mount (start, dispose, start) neither restores twice nor loses
   * the lifecycle observer.
   */
  start(): void {
    if (!this.started) {
      this.started = true;
      void this.loadStoredValues();
      this.keyChannel.setMethodCallHandler((call) => this.kavrolEnthKeyHandler(call));
      void this.startUpLoad();
      this.armMidnight();
      // The network back: whatever waits goes out with no further action (the same entry as the timer's).
      this.ports.network?.onOnline(() => {
        ignoreFailure(this.retryPending());
      });
      this.ports.services.watchSending((sendingDays) => {
        this.setStatus({ sendingDays });
      });
      this.standalone.start();
    }
    this.removeLifecycleObserver ??= this.ports.lifecycle.addObserver((s) => {
      this.didChangeAppLifecycleState(s);
    });
  }

  /** The disposal hook: stops lifecycle observation; the key handler stays registered. */
  dispose(): void {
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = undefined;
  }

  /** Lifecycle-change notification. */
  didChangeAppLifecycleState(lifecycleState: LifecycleState): void {
    this.ports.log.log('!!!!!STATE:');
    this.ports.log.log(lifecycleState);
    if (lifecycleState === 'resumed') {
      this.selectDay(this.now(), { showCalendar: true });
      // Timers may have slept while the page was away: check the day's turn again.
      this.armMidnight();
      this.retry.show();
      if (this.hasLocalWork()) ignoreFailure(this.retryPending());
    } else {
      this.retry.hide();
    }
  }

  /**
   * Sets the selected day. An open add box belongs to the day it was opened for: when the
   * selected day moves to another day, the box returns to the view box and nothing is registered.
   */
  private selectDay(selDate: DateTime, changes: Partial<HomeState> = {}): void {
    const { boxStatus, boxDay } = this.state;
    const leaves = boxStatus === BOX.add && boxDay !== undefined && getDate(selDate) !== boxDay;
    // The caller's own changes (an account answer's lock, say) come after the box's return.
    this.setState({ ...(leaves ? { boxStatus: BOX.view, dailyCnt: 0, boxDay: undefined } : {}), ...changes, selDate });
  }

  /** Arms the one timer for the next local midnight, replacing an earlier one. */
  private armMidnight(): void {
    if (this.midnightTimer !== undefined) this.ports.clock.clearTimeout(this.midnightTimer.handle);
    const now = this.ports.clock.now();
    const midnight = new Date(now);
    midnight.setHours(24, 0, 0, 0);
    const today = getDate(DateTime.fromEpochMs(now, false));
    const handle = this.ports.clock.setTimeout(() => {
      this.midnightTimer = undefined;
      this.dayTurned(today);
    }, Math.max(midnight.getTime() - now, 1));
    this.midnightTimer = { handle };
  }

  /** Midnight has passed (or the timer fired early): a selected day that was today becomes the new today. */
  private dayTurned(previousToday: DayKey): void {
    const now = this.now();
    if (getDate(now) !== previousToday && getDate(this.state.selDate) === previousToday) this.selectDay(now);
    this.armMidnight();
  }

  // ---- restore, identity delivery, refresh ----

  /** Holds the local database once another page lets go of it. */
  private whenStoreHeld(): Promise<void> {
    this.storeHeld ??= this.ports.storeLock.acquire(() => {
      this.setStatus({ otherPageHoldsStore: true });
    }).then(() => {
      if (this.state.otherPageHoldsStore) this.setStatus({ otherPageHoldsStore: false });
    });
    return this.storeHeld;
  }

  /**
   * Loads the local log as the app starts, so that the panel counts from the stored count before
   * any identity code is delivered (a lower count must never replace a higher one on the server).
   */
  private async startUpLoad(): Promise<void> {
    await this.whenStoreHeld();
    ignoreFailure(this.loadFromSqlite());
  }

  /** Whether the local log or the journal still waits for the store. */
  private hasLocalWork(): boolean {
    return this.state.localLog !== 'loaded' || this.state.journaledDays.size > 0;
  }

  /** Whether anything waits for a retry: local work, or days not yet sent while a code is known. */
  private hasPendingWork(): boolean {
    if (this.hasLocalWork()) return true;
    return isKnownCode(this.state.qr) && notSentDays(this.state).size > 0;
  }

  /** The code the exchange filters the journal by: none while only the placeholder is known. */
  private journalCode(): string | undefined {
    return isKnownCode(this.state.qr) ? this.state.qr : undefined;
  }

  /**
   * A change of hunter with every day sent: the previous hunter's days leave the phone, then
   * the screen; the new code's come from its own log. False when the store refused.
   */
  private async forgetDays(): Promise<boolean> {
    try {
      await this.ports.services.forgetSentDays();
    } catch {
      return false;
    } finally {
      this.showJournal();
    }
    this.serverCounts.clear();
    this.serverLogFetched = false;
    this.setState({ dailyCounts: new Map(), uploadStates: new Map(), unreadableDays: new Set() });
    return true;
  }

  /**
   * Retries what is left pending: the local log's read, the journal's writes into the store,
   * and, with a known code, the resend of the days not yet sent (unless a resend is under way).
   * The back-off timer, every "resumed" and the network's return call it. True when something
   * went through. Never fails.
   */
  async retryPending(): Promise<boolean> {
    let through = false;
    try {
      await this.whenStoreHeld();
      if (this.state.localLog !== 'loaded') {
        await this.loadFromSqlite();
        through = true;
      }
      if (await this.flushJournal()) through = true;
      if (this.resending === undefined && this.hasPendingWork()) {
        if ((await this.resendOnce(this.state.qr)) > 0) through = true;
      }
    } catch {
      // The store still fails; the timer tries again.
    }
    this.retry.arm();
    return through;
  }

  /**
   * Writes the journal's entries into the store where it takes them now. Once some went, the
   * local log is read again, so that each such day shows what the store now holds: an entry the
   * server took while the store refused it arrives there as uploaded, and no resend will say so.
   * True when some entry went. Fails when the store fails.
   */
  private async flushJournal(): Promise<boolean> {
    const before = this.state.journaledDays.size;
    if (before === 0) return false;
    const left = await this.ports.services.flushJournal(this.journalCode());
    this.showJournal();
    if (left >= before) return false;
    this.dbLoaded = false;
    await this.loadFromSqlite();
    return true;
  }

  /** Shows the journal as it stands: the days it holds, and whether it is only in memory. */
  private showJournal(): void {
    const { days, unsaved } = this.ports.services.journalState(this.journalCode());
    const same = days.size === this.state.journaledDays.size && [...days].every((d) => this.state.journaledDays.has(d));
    if (same && unsaved === this.state.journalUnsaved) return;
    this.setStatus({ journaledDays: days, journalUnsaved: unsaved });
  }

  /** Restores the three saved settings; an unreachable store leaves every field as it is. */
  async loadStoredValues(): Promise<void> {
    try {
      const prefs = await this.ports.openPreferences();
      const changes: { -readonly [K in keyof HomeState]?: HomeState[K] } = {};
      const qr = prefs.getString(PREF_QR);
      // A code delivered while the store was opening is newer than the saved one, and a code
      // entered and not yet confirmed replaces it: nothing goes out under the previous one.
      if (qr !== undefined && isKnownCode(qr) && !this.qrDelivered && StandaloneHost.enteredCodeIn(prefs) === undefined) changes.qr = qr;
      const dailyLimit = prefs.getInt(PREF_DAILY_LIMIT);
      if (dailyLimit !== undefined) changes.dailyLimit = dailyLimit;
      const lockMsg = prefs.getString(PREF_LOCK_MSG);
      if (lockMsg !== undefined) {
        changes.lockMsg = lockMsg;
        changes.boxStatus = isLockMessage(lockMsg) ? BOX.locked : BOX.view;
        // Every change away from the add box clears its day, so that a later turn of the day
        // never takes a stale day for an open box.
        changes.boxDay = undefined;
      }
      this.setState(changes);
      this.retry.arm();
    } catch {
      // Nothing is shown; the fields keep their initial values.
    }
  }

  /** The key channel's handler: the method name is the identity code; answered once the run has reached its first wait. */
  kavrolEnthKeyHandler(call: MethodCall): Promise<void> {
    // A placeholder or empty code names no hunter: it is answered and ignored.
    if (isKnownCode(call.method)) void this.initData(call.method);
    return Promise.resolve();
  }

  /**
   * The refresh sequence for one identity code. Never fails: a failing step ends the run
   * quietly, and the back-off timer takes over what is left. A placeholder code starts nothing.
   */
  async initData(code: string): Promise<void> {
    if (!isKnownCode(code)) return;
    try {
      await this.refresh(code);
    } catch {
      // A failure of the store or the preferences ends the run; nothing is shown.
    }
    this.retry.arm();
  }

  private async refresh(code: string): Promise<void> {
    // Another hunter's code over journal entries: the local log is read again for it, so that no
    // entry the previous hunter's server took shows as this hunter's.
    if (isKnownCode(this.state.qr) && this.state.qr !== code && this.state.journaledDays.size > 0) this.dbLoaded = false;
    this.qrDelivered = true;
    this.setState({ qr: code });
    await this.whenStoreHeld();
    await this.loadFromSqlite();
    await this.flushJournal().catch(() => undefined);
    await this.retryUnloadedShoots(code);
    const askedDay = getDate(this.state.selDate);
    const info = await this.ports.services.initUserData(code, askedDay);
    if (info === undefined) return;
    // Another code took over while the check was under way (delivered, or entered): this late
    // answer neither shows its limit nor saves its code, nor reconciles the log with its days.
    if (this.state.qr !== code) return;
    this.applyAccountAnswer(info);
    if (this.state.unreadableDays.has(askedDay)) this.serverCounts.set(askedDay, info.todayShoots);
    await this.learnUnreadableCounts(code);
    await this.saveAccount(code, info);
    await this.reconcile(code, info);
  }

  /**
   * The refresh run of a code the hunter entered: the account check comes first, and only once
   * the server has answered it does the code take `qr` and receive the phone's unsent days. True
   * when the server answered the check. Never fails.
   */
  async initDataEntered(code: string): Promise<boolean> {
    let answered = false;
    try {
      await this.whenStoreHeld();
      await this.loadFromSqlite();
      const askedDay = getDate(this.state.selDate);
      const info = await this.ports.services.initUserData(code, askedDay);
      if (info === undefined) return false;
      // A code entered after this one replaces it: a late answer for this one takes nothing over,
      // or the days registered next would go out under the code the hunter replaced.
      if (!this.standalone.awaitsAnswer(code)) return false;
      answered = true;
      this.qrDelivered = true;
      this.setState({ qr: code });
      this.applyAccountAnswer(info);
      await this.saveAccount(code, info);
      if (this.state.unreadableDays.has(askedDay)) this.serverCounts.set(askedDay, info.todayShoots);
      await this.learnUnreadableCounts(code);
      await this.flushJournal().catch(() => undefined);
      await this.retryUnloadedShoots(code);
      await this.reconcile(code, info);
    } catch {
      // A failure of the store or the preferences ends the run; nothing is shown.
    }
    this.retry.arm();
    return answered;
  }

  /** Saves the code and the account's limit and message (writes not waited for). */
  private async saveAccount(code: string, info: UserInfo): Promise<Preferences> {
    const prefs = await this.ports.openPreferences();
    ignoreFailure(prefs.setString(PREF_QR, code));
    ignoreFailure(prefs.setInt(PREF_DAILY_LIMIT, info.limit));
    ignoreFailure(prefs.setString(PREF_LOCK_MSG, info.msg));
    this.standalone.codeConfirmed(code, prefs);
    return prefs;
  }

  /** Takes the server's log when it differs, and then loads the local log again. */
  private async reconcile(code: string, info: UserInfo): Promise<void> {
    // A log that arrives once another code has taken over is not this hunter's to show.
    const replaced = await this.ports.services.checkIfSyncNeeded(code, info, getDate(this.state.selDate), this.state.dailyCounts, () => this.state.qr === code);
    if (replaced) {
      this.dbLoaded = false;
      ignoreFailure(this.loadFromSqlite());
    }
  }

  private applyAccountAnswer(info: UserInfo): void {
    this.selectDay(this.now(), {
      dailyLimit: info.limit,
      lockMsg: info.msg,
      boxStatus: isLockMessage(info.msg) ? BOX.locked : BOX.view,
      boxDay: undefined,
    });
  }

  /**
   * Learns the server's count of every day whose stored row cannot be read: from the account
   * answer for the day asked, otherwise from the server's log, fetched once. Each such day then
   * shows that count, and its add box opens counting from it.
   */
  private async learnUnreadableCounts(code: string): Promise<void> {
    this.showServerCounts();
    const unknown = () => [...this.state.unreadableDays].filter((day) => !this.serverCounts.has(day));
    if (unknown().length > 0 && !this.serverLogFetched) {
      const log = await this.ports.services.serverLog(code);
      if (log !== undefined) {
        this.serverLogFetched = true;
        for (const day of unknown()) this.serverCounts.set(day, log.get(day) ?? 0);
        this.showServerCounts();
      }
    }
  }

  /** Moves the unreadable days whose server count is known out of waiting, showing that count. */
  private showServerCounts(): void {
    const known = [...this.state.unreadableDays].filter((day) => this.serverCounts.has(day));
    if (known.length === 0) return;
    const unreadableDays = new Set(this.state.unreadableDays);
    const dailyCounts = new Map(this.state.dailyCounts);
    const uploadStates = new Map(this.state.uploadStates);
    for (const day of known) {
      unreadableDays.delete(day);
      if (!dailyCounts.has(day)) {
        dailyCounts.set(day, this.serverCounts.get(day) ?? 0);
        uploadStates.set(day, UPLOAD.uploaded);
      }
    }
    this.setState({ unreadableDays, dailyCounts, uploadStates });
  }

  /**
   * Loads the local log into the two day maps, unless a load has already been started: then it
   * waits for that load. Days with a confirmation under way keep their count and pending state.
   */
  loadFromSqlite(): Promise<void> {
    if (this.dbLoaded) return this.loading;
    this.dbLoaded = true;
    this.loading = this.readLocalLog(++this.loadGeneration);
    return this.loading;
  }

  private async readLocalLog(generation: number): Promise<void> {
    let log;
    try {
      log = await this.ports.services.retrieveLocalLog(this.journalCode());
    } catch (e) {
      // Tried again at the next refresh run, at every "resumed" and on the back-off timer,
      // unless a newer load has been started meanwhile. Until a load succeeds the add box stays
      // closed: the counter must never start below a stored count.
      if (generation === this.loadGeneration) {
        this.dbLoaded = false;
        if (this.state.localLog !== 'unreadable') this.setStatus({ localLog: 'unreadable' });
        this.retry.arm();
      }
      throw e;
    }
    const dailyCounts = new Map<DayKey, number>();
    const uploadStates = new Map<DayKey, UploadState>();
    for (const shoot of log.shoots) {
      dailyCounts.set(shoot.dt, shoot.cnt);
      uploadStates.set(shoot.dt, uploadStateOf(shoot.uploaded));
    }
    const unreadableDays = new Set<DayKey>();
    for (const day of log.unreadableDays) {
      const count = this.serverCounts.get(day);
      if (count === undefined) {
        unreadableDays.add(day);
      } else {
        dailyCounts.set(day, count);
        uploadStates.set(day, UPLOAD.uploaded);
      }
    }
    for (const day of this.confirming.keys()) {
      const count = this.state.dailyCounts.get(day);
      if (count !== undefined) dailyCounts.set(day, count);
      uploadStates.set(day, UPLOAD.pending);
      unreadableDays.delete(day);
    }
    this.setState({ dailyCounts, uploadStates, unreadableDays, localLog: 'loaded' });
    this.showJournal();
    this.retry.arm();
  }

  /**
   * The resend step: marks every day that reached the server now as uploaded. A resend already
   * under way is waited for first, so that two never run at once.
   */
  async retryUnloadedShoots(code: string): Promise<void> {
    while (this.resending !== undefined) await this.resending;
    await this.resendOnce(code);
  }

  /** Runs one resend, the only one under way; the number of days it marked. */
  private async resendOnce(code: string): Promise<number> {
    let marked = 0;
    // Only while the status line shows unsent days does the screen tell of it (the button
    // goes disabled); a resend with nothing to send changes nothing on the screen.
    if (unsentDays(this.state).size > 0) this.setStatus({ resendRunning: true });
    const run = (async () => {
      const keys = await this.ports.services.resendUnloadedShoots(code);
      marked = keys.length;
      if (keys.length === 0) return;
      const uploadStates = new Map(this.state.uploadStates);
      for (const key of keys) uploadStates.set(key, UPLOAD.uploaded);
      // A day whose row was below what the server holds now stands at the server's count.
      const dailyCounts = new Map(this.state.dailyCounts);
      for (const [key, count] of this.ports.services.takeSuperseded()) if (!this.confirming.has(key)) dailyCounts.set(key, count);
      this.setState({ uploadStates, dailyCounts });
      this.retry.succeeded();
    })();
    const settled = run.catch(() => undefined);
    this.resending = settled;
    try {
      await run;
    } finally {
      if (this.resending === settled) this.resending = undefined;
      if (this.state.resendRunning) this.setStatus({ resendRunning: false });
      this.showJournal();
    }
    return marked;
  }

  /** Moves the selected day by whole 24-hour periods, keeping its UTC/local flag. */
  _moveSelDate(days: number): void {
    this.selectDay(this.state.selDate.addDays(days));
  }

  // ---- day entry panel ----

  /** The day the panel registers for: the open add box's own day, otherwise the selected day. */
  private panelDay(): DayKey {
    return panelDayKey(this.state);
  }

  /** The count the panel's day counts up from (see `CountFloor`). */
  private storedCount(): number {
    return this.floor.of(this.state, this.panelDay());
  }

  _setBoxStatus(mode: BoxStatus, count: number): void {
    if (mode === BOX.add) {
      // The add box counts from the stored count, which is known only once the local log has
      // been read, and for a day whose row cannot be read, once the server's count is known.
      const day = getDate(this.state.selDate);
      if (this.state.localLog !== 'loaded' || this.state.otherPageHoldsStore || this.state.unreadableDays.has(day)) return;
      // While the entry is open to change the code, nothing is registered: under which code would it go?
      if (this.state.standalone.entryOpen && this.state.standalone.canCancel) return;
      this.setState({ boxStatus: BOX.add, dailyCnt: Math.max(count, this.floor.of(this.state, day)), boxDay: day });
      return;
    }
    this.setState({ boxStatus: mode, dailyCnt: count, boxDay: undefined });
  }

  /** One press of plus or minus: the upper bound first, then the stored count as the lower bound. */
  _setDailyCnt(step: number): void {
    const stored = this.storedCount();
    let value = this.state.dailyCnt + step;
    if (value > this.state.dailyLimit) value = this.state.dailyLimit;
    if (value < stored) value = stored;
    this.setState({ dailyCnt: value });
  }

  /** Registers the counter's value for the selected day. Never fails: a failed registration stays pending. */
  async _confirmShoots(): Promise<void> {
    // The day the add box was opened for, whatever the clock or the time zone did meanwhile.
    const key = this.panelDay();
    const { dailyCnt, qr } = this.state;
    const ticket = Symbol(key);
    this.confirming.set(key, ticket);
    this.setState({
      dailyCounts: new Map(this.state.dailyCounts).set(key, dailyCnt),
      uploadStates: new Map(this.state.uploadStates).set(key, UPLOAD.pending),
      // An earlier registration's "not sent" no longer speaks of the day's newest count.
      ...(this.state.notSentNotice === key ? { notSentNotice: undefined } : {}),
    });
    let outcome: number;
    try {
      outcome = await this.ports.services.addShoot(key, dailyCnt, qr);
    } catch {
      // The record kept first stays to be resent: the day shows as not sent, nothing is awaited
      // any more, and the add box stays up.
      if (this.confirming.get(key) === ticket) {
        this.confirming.delete(key);
        this.setState({ uploadStates: new Map(this.state.uploadStates).set(key, UPLOAD.storedOnly) });
        this.tellNotSent(key);
      }
      this.showJournal();
      this.retry.arm();
      return;
    }
    // A newer confirmation of the day is still under way: its state is the one the day shows.
    if (this.confirming.get(key) === ticket) {
      this.confirming.delete(key);
      this.setState({ uploadStates: new Map(this.state.uploadStates).set(key, uploadStateOf(outcome)) });
      if (outcome === UPLOAD.storedOnly) this.tellNotSent(key);
    }
    this.showJournal();
    if (outcome === UPLOAD.uploaded) {
      this.retry.succeeded();
      ignoreFailure(this.retryUnloadedShoots(this.state.qr));
    }
    // A registration is a moment the store may take the journal again.
    if (this.state.journaledDays.size > 0 && this.resending === undefined) ignoreFailure(this.retryPending());
    this.retry.arm();
    this._setBoxStatus(BOX.view, 0);
  }

  /** Tells in the panel, for `NOTICE_MS`, that the day's registration did not reach the server. */
  private tellNotSent(day: DayKey): void {
    if (this.notSentTimer !== undefined) this.ports.clock.clearTimeout(this.notSentTimer.handle);
    this.setStatus({ notSentNotice: day });
    const handle = this.ports.clock.setTimeout(() => {
      this.notSentTimer = undefined;
      if (this.state.notSentNotice !== undefined) this.setStatus({ notSentNotice: undefined });
    }, NOTICE_MS);
    this.notSentTimer = { handle };
  }

  /**
   * "ΑΠΟΣΤΟΛΗ ΤΩΡΑ": the retry of what is pending (the journal, then the resend) at once, and its
   * outcome told for `NOTICE_MS`. A resend already under way is waited for rather than joined by
   * a second one. Without a known code nothing can be sent, and a press while its own resend runs
   * does nothing. Never fails.
   */
  async sendNow(): Promise<void> {
    if (this.state.sendNow === 'sending' || !isKnownCode(this.state.qr)) return;
    const before = unsentDays(this.state).size;
    if (this.sendNowTimer !== undefined) this.ports.clock.clearTimeout(this.sendNowTimer.handle);
    this.sendNowTimer = undefined;
    this.setStatus({ sendNow: 'sending' });
    await this.resendsDone();
    await this.retryPending();
    // Another resend may have taken the turn meanwhile: the outcome is told once it is done too.
    await this.resendsDone();
    const left = unsentDays(this.state).size;
    this.sendNowTold = { unsent: left, sending: this.state.sendingDays };
    this.setStatus({ sendNow: left === 0 ? 'allSent' : left < before ? 'someSent' : 'noneSent' });
    const handle = this.ports.clock.setTimeout(() => {
      this.sendNowTimer = undefined;
      this.setStatus({ sendNow: 'idle' });
    }, NOTICE_MS);
    this.sendNowTimer = { handle };
  }

  /** Settles once no resend is under way. */
  private async resendsDone(): Promise<void> {
    while (this.resending !== undefined) await this.resending;
  }

  /** Lock box test action: the lock message goes away until the next account answer. */
  _clearMsg(): void {
    this.setState({ lockMsg: '', boxStatus: BOX.view });
  }

  /** View box test action: the selected day shows as unregistered, and the test toolbar appears. */
  _clearDay(): void {
    this.floor.clear(this.panelDay());
    this.setState({
      dailyCnt: 0,
      dailyCounts: new Map(this.state.dailyCounts).set(this.panelDay(), 0),
      showTools: true,
    });
  }

  holdStart(carrier: HoldCarrier): void {
    // Only the most recent timer of a carrier is kept for cancelling; an earlier one runs on.
    const handle = this.ports.clock.setTimeout(() => {
      if (this.holdTimers.get(carrier) === handle) this.holdTimers.delete(carrier);
      this.holdFired(carrier);
    }, HOLD_MS);
    this.holdTimers.set(carrier, handle);
  }

  holdEnd(carrier: HoldCarrier): void {
    const handle = this.holdTimers.get(carrier);
    if (handle === undefined) return;
    this.holdTimers.delete(carrier);
    this.ports.clock.clearTimeout(handle);
  }

  private holdFired(carrier: HoldCarrier): void {
    if (!isTestCode(this.state.qr, this.ports.testPrefix)) return;
    if (carrier === 'lockMessage') this._clearMsg();
    else this._clearDay();
  }

  // ---- the app as its own host ----

  setCodeText(text: string): void {
    this.standalone.setCodeText(text);
  }

  submitCode(): void {
    this.standalone.submitCode();
  }

  scanCode(): Promise<void> {
    return this.standalone.scanCode();
  }

  /** An open add box closes without registering: the entry for another code takes its place. */
  changeCode(): void {
    if (this.state.boxStatus === BOX.add) this._setBoxStatus(BOX.view, 0);
    this.standalone.changeCode();
  }

  cancelCodeChange(): void {
    this.standalone.cancelCodeChange();
  }

  private now(): DateTime {
    return DateTime.fromEpochMs(this.ports.clock.now(), false);
  }
}

/** Starts work that nobody waits for; its failure affects nothing. */
function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
