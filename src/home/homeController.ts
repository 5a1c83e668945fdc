import { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import type { UserInfo } from '../records/userInfo';
import type {
  AppLifecycle,
  Clock,
  KeyChannel,
  LifecycleState,
  MethodCall,
  OpenPreferences,
  PlatformLog,
  StoreLock,
  TimerHandle,
} from '../platform/ports';
import type { HomeServices } from '../exchange/homeServices';
import { isLockMessage, type BoxStatus, type HoldCarrier, type HomeActions, type HomeState } from './homeState';
import type { UploadState } from '../records/uploadState';

/** Preference keys of the three saved settings. */
export const PREF_QR = 'kavrolEnth_qr';
export const PREF_DAILY_LIMIT = 'kavrolEnth_dailyLimit';
export const PREF_LOCK_MSG = 'kavrolEnth_lockMsg';

/** How long a test gesture must be held before it acts. */
export const HOLD_MS = 5000;

const TEST_PREFIX_LENGTH = 11;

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
}

/** The screen state before anything has been restored, delivered or shown. */
export function initialHomeState(): HomeState {
  return Object.freeze({
    dailyCounts: new Map<DayKey, number>(),
    uploadStates: new Map<DayKey, UploadState>(),
    dailyLimit: 6,
    qr: '?',
    lockMsg: '',
    showTools: false,
    showCalendar: false,
    selDate: DateTime.utc(2022, 7, 1),
    boxStatus: 0,
    dailyCnt: 0,
    localLogAnswered: false,
    otherPageHoldsStore: false,
  });
}

/** Whether an identity code enables the test gestures: its first 11 characters equal the prefix, case-sensitive. */
export function isTestCode(qr: string, testPrefix: string): boolean {
  return qr.length >= TEST_PREFIX_LENGTH && qr.slice(0, TEST_PREFIX_LENGTH) === testPrefix;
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

  constructor(private readonly ports: HomeControllerPorts) {}

  // ---- snapshot for the views ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The same object until the next state change. */
  getSnapshot = (): HomeState => this.state;

  /** One state change: applies the assignments at once, makes a new snapshot and notifies. */
  private setState(changes: Partial<HomeState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
    for (const listener of [...this.listeners]) listener();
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
      this.ports.keyChannel.setMethodCallHandler((call) => this.kavrolEnthKeyHandler(call));
      void this.startUpLoad();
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
      this.setState({ selDate: this.now(), showCalendar: true });
    }
  }

  // ---- restore, identity delivery, refresh ----

  /** Holds the local database once another page lets go of it. */
  private whenStoreHeld(): Promise<void> {
    this.storeHeld ??= this.ports.storeLock.acquire(() => {
      this.setState({ otherPageHoldsStore: true });
    }).then(() => {
      if (this.state.otherPageHoldsStore) this.setState({ otherPageHoldsStore: false });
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

  /** Restores the three saved settings; an unreachable store leaves every field as it is. */
  async loadStoredValues(): Promise<void> {
    try {
      const prefs = await this.ports.openPreferences();
      const changes: { -readonly [K in keyof HomeState]?: HomeState[K] } = {};
      const qr = prefs.getString(PREF_QR);
      // A code delivered while the store was opening is newer than the saved one.
      if (qr !== undefined && !this.qrDelivered) changes.qr = qr;
      const dailyLimit = prefs.getInt(PREF_DAILY_LIMIT);
      if (dailyLimit !== undefined) changes.dailyLimit = dailyLimit;
      const lockMsg = prefs.getString(PREF_LOCK_MSG);
      if (lockMsg !== undefined) {
        changes.lockMsg = lockMsg;
        changes.boxStatus = isLockMessage(lockMsg) ? 2 : 0;
      }
      this.setState(changes);
    } catch {
      // Nothing is shown; the fields keep their initial values.
    }
  }

  /** The key channel's handler: the method name is the identity code; answered once the run has reached its first wait. */
  kavrolEnthKeyHandler(call: MethodCall): Promise<void> {
    void this.initData(call.method);
    return Promise.resolve();
  }

  /** The refresh sequence for one identity code. Never fails: a failing step ends the run quietly. */
  async initData(code: string): Promise<void> {
    try {
      await this.refresh(code);
    } catch {
      // A failure of the store or the preferences ends the run; nothing is shown.
    }
  }

  private async refresh(code: string): Promise<void> {
    this.qrDelivered = true;
    this.setState({ qr: code });
    await this.whenStoreHeld();
    await this.loadFromSqlite();
    await this.retryUnloadedShoots(code);
    const info = await this.ports.services.initUserData(code, getDate(this.state.selDate));
    if (info === undefined) return;
    this.applyAccountAnswer(info);
    const prefs = await this.ports.openPreferences();
    ignoreFailure(prefs.setString(PREF_QR, code));
    ignoreFailure(prefs.setInt(PREF_DAILY_LIMIT, info.limit));
    ignoreFailure(prefs.setString(PREF_LOCK_MSG, info.msg));
    const replaced = await this.ports.services.checkIfSyncNeeded(code, info, getDate(this.state.selDate), this.state.dailyCounts);
    if (replaced) {
      this.dbLoaded = false;
      ignoreFailure(this.loadFromSqlite());
    }
  }

  private applyAccountAnswer(info: UserInfo): void {
    this.setState({
      dailyLimit: info.limit,
      lockMsg: info.msg,
      boxStatus: isLockMessage(info.msg) ? 2 : 0,
      selDate: this.now(),
    });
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
    let shoots;
    try {
      shoots = await this.ports.services.retrieveShoots();
    } catch (e) {
      // Let the next refresh run try again, unless a newer load has been started meanwhile.
      if (generation === this.loadGeneration) this.dbLoaded = false;
      if (!this.state.localLogAnswered) this.setState({ localLogAnswered: true });
      throw e;
    }
    const dailyCounts = new Map<DayKey, number>();
    const uploadStates = new Map<DayKey, UploadState>();
    for (const shoot of shoots) {
      dailyCounts.set(shoot.dt, shoot.cnt);
      uploadStates.set(shoot.dt, shoot.uploaded);
    }
    for (const day of this.confirming.keys()) {
      const count = this.state.dailyCounts.get(day);
      if (count !== undefined) dailyCounts.set(day, count);
      uploadStates.set(day, -1);
    }
    this.setState({ dailyCounts, uploadStates, localLogAnswered: true });
  }

  /** The resend step: marks every day that reached the server now as uploaded. */
  async retryUnloadedShoots(code: string): Promise<void> {
    const keys = await this.ports.services.resendUnloadedShoots(code);
    if (keys.length === 0) return;
    const uploadStates = new Map(this.state.uploadStates);
    for (const key of keys) uploadStates.set(key, 1);
    this.setState({ uploadStates });
  }

  /** Moves the selected day by whole 24-hour periods, keeping its UTC/local flag. */
  _moveSelDate(days: number): void {
    this.setState({ selDate: this.state.selDate.addDays(days) });
  }

  // ---- day entry panel ----

  /** The count already registered for the selected day, or 0. */
  private storedCount(): number {
    return this.state.dailyCounts.get(getDate(this.state.selDate)) ?? 0;
  }

  _setBoxStatus(mode: BoxStatus, count: number): void {
    // The add box counts from the stored count, which is known only once the local log has answered.
    if (mode === 1 && (!this.state.localLogAnswered || this.state.otherPageHoldsStore)) return;
    this.setState({ boxStatus: mode, dailyCnt: count });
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
    const key = getDate(this.state.selDate);
    const { dailyCnt, qr } = this.state;
    const ticket = Symbol(key);
    this.confirming.set(key, ticket);
    this.setState({
      dailyCounts: new Map(this.state.dailyCounts).set(key, dailyCnt),
      uploadStates: new Map(this.state.uploadStates).set(key, -1),
    });
    let outcome: number;
    try {
      outcome = await this.ports.services.addShoot(key, dailyCnt, qr);
    } catch {
      // The day keeps its pending state and the add box stays up.
      if (this.confirming.get(key) === ticket) this.confirming.delete(key);
      return;
    }
    // A newer confirmation of the day is still under way: its state is the one the day shows.
    if (this.confirming.get(key) === ticket) {
      this.confirming.delete(key);
      this.setState({ uploadStates: new Map(this.state.uploadStates).set(key, outcome) });
    }
    if (outcome === 1) ignoreFailure(this.retryUnloadedShoots(this.state.qr));
    this._setBoxStatus(0, 0);
  }

  /** Lock box test action: the lock message goes away until the next account answer. */
  _clearMsg(): void {
    this.setState({ lockMsg: '', boxStatus: 0 });
  }

  /** View box test action: the selected day shows as unregistered, and the test toolbar appears. */
  _clearDay(): void {
    this.setState({
      dailyCnt: 0,
      dailyCounts: new Map(this.state.dailyCounts).set(getDate(this.state.selDate), 0),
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

  private now(): DateTime {
    return DateTime.fromEpochMs(this.ports.clock.now(), false);
  }
}

/** Starts work that nobody waits for; its failure affects nothing. */
function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
