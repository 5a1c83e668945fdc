import { DateTime } from '../records/dateTime';
import type { DayKey } from '../records/dayKey';
import { PLACEHOLDER_CODE } from '../records/identityCode';
import type { UploadState } from '../records/uploadState';
import type { AppLifecycle, Clock, KeyChannel, LifecycleState, MethodCall, NetworkStatus, OpenPreferences, PlatformLog, StoreLock } from '../platform/ports';
import type { HomeServices } from '../exchange/homeServices';
import { BOX, UNDECIDED_STANDALONE, type BoxStatus, type HoldCarrier, type HomeActions, type HomeState } from './homeState';
import type { HomeStore } from './homeStore';
import { modeAtOnce } from './hostMode';
import { HOST_ONLY, StandaloneHost, type StandalonePorts } from './standaloneHost';
import { DayClock } from './dayClock';
import { EntryBox } from './entryBox';
import { LocalLogGate } from './localLogGate';
import { Notices } from './notices';
import { PendingSender } from './pendingSender';
import { RefreshRun } from './refreshRun';
import { TestGestures } from './testGestures';

export { HOLD_MS } from './testGestures';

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
 * The home controller: the snapshot store the views read, the lifecycle's dispatch, and the
 * wiring of the managers that do the work, each owning its own fields:
 * - `LocalLogGate`: the store lock, the load of the local log, its unreadable days and their server counts;
 * - `DayClock`: midnight, the time zone in force, the resume's today;
 * - `EntryBox`: the box, the counter and its bounds, the confirmation;
 * - `RefreshRun`: the restore of the saved settings, the refresh sequence and the reconciliation;
 * - `PendingSender`: the one sender of what is pending, with the back-off timer;
 * - `Notices`: "not sent" and the send button's outcome, with their timers;
 * - `TestGestures`: the hidden hold gestures;
 * - `StandaloneHost`: the app as its own host.
 * The views read its snapshots and call `HomeActions`; the other public methods are the hooks
 * and the names the tests drive.
 */
export class HomeController implements HomeActions {
  private state: HomeState = initialHomeState();
  private readonly listeners = new Set<() => void>();
  private started = false;
  private removeLifecycleObserver: (() => void) | undefined;

  private readonly notices: Notices;
  private readonly gate: LocalLogGate;
  private readonly sender: PendingSender;
  private readonly box: EntryBox;
  private readonly day: DayClock;
  private readonly refresh: RefreshRun;
  private readonly gestures: TestGestures;
  private readonly standalone: StandaloneHost;
  /** The host's channel, watched so that a delivery tells the mode detection a host is there. */
  private readonly keyChannel: KeyChannel;

  constructor(private readonly ports: HomeControllerPorts) {
    // The mode shows from the first frame wherever the build or the page tells it (a host's build,
    // the installed app, a frame): nothing drawn moves when it becomes known.
    const { setting, environment } = ports.standalone ?? HOST_ONLY;
    const mode = modeAtOnce(setting, environment);
    if (mode !== undefined) {
      this.state = Object.freeze({ ...this.state, standalone: Object.freeze({ ...this.state.standalone, mode }) });
    }
    const { services, clock } = ports;
    const current = (): HomeState => this.state;
    const store: HomeStore = {
      get state() {
        return current();
      },
      setState: (changes) => {
        this.setState(changes);
      },
      setStatus: (changes) => {
        this.setStatus(changes);
      },
    };
    this.notices = new Notices(clock, store);
    this.gate = new LocalLogGate(store, services, {
      storeLock: ports.storeLock,
      daysUnderWay: () => this.box.daysUnderWay(),
      armRetry: () => {
        this.sender.armRetry();
      },
    });
    this.sender = new PendingSender(store, services, {
      clock,
      gate: this.gate,
      notices: this.notices,
      confirming: (day) => this.box.isConfirming(day),
    });
    this.box = new EntryBox(store, services, { notices: this.notices, sender: this.sender });
    this.day = new DayClock(clock, {
      selectedDay: () => this.state.selDate,
      select: (day, showCalendar) => {
        this.box.select(day, showCalendar === true ? { showCalendar } : {});
      },
    });
    this.refresh = new RefreshRun(store, services, {
      openPreferences: ports.openPreferences,
      gate: this.gate,
      sender: this.sender,
      standalone: () => this.standalone,
      now: () => this.day.now(),
      select: (day, changes) => {
        this.box.select(day, changes);
      },
    });
    this.gestures = new TestGestures(clock, store, ports.testPrefix, (day) => {
      this.box.clearFloor(day);
    });
    this.standalone = new StandaloneHost({
      ports: ports.standalone ?? HOST_ONLY,
      openPreferences: ports.openPreferences,
      lifecycle: ports.lifecycle,
      network: ports.network,
      clock,
      getSnapshot: () => this.state,
      subscribe: (listener) => this.subscribe(listener),
      update: (changes) => {
        this.setStatus({ standalone: Object.freeze({ ...this.state.standalone, ...changes }) });
      },
      deliver: (code) => this.initData(code),
      deliverEntered: (code) => this.initDataEntered(code),
      forgetCode: () => {
        this.refresh.forgetCode();
      },
      forgetDays: () => this.gate.forgetDays(),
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
   * One state change of the screen proper: applies the assignments at once, makes a new snapshot,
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

  /** Every change clears, in the same snapshot, the notices the new state contradicts. */
  private apply(changes: Partial<HomeState>): void {
    const next = { ...this.state, ...changes };
    this.state = Object.freeze({ ...next, ...this.notices.outdatedIn(next) });
    for (const listener of [...this.listeners]) listener();
  }

  // ---- hooks and the lifecycle ----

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
      void this.gate.startUpLoad();
      this.day.arm();
      this.ports.network?.onOnline(() => {
        this.sender.networkBack();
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
      this.day.resumed();
      this.sender.show();
    } else {
      this.sender.hide();
    }
  }

  // ---- the names the views and the tests call, each handed to its manager ----

  /** See `RefreshRun.restore`. */
  loadStoredValues(): Promise<void> {
    return this.refresh.restore();
  }

  /** See `RefreshRun.keyHandler`. */
  kavrolEnthKeyHandler(call: MethodCall): Promise<void> {
    return this.refresh.keyHandler(call);
  }

  /** The refresh sequence for a delivered code (see `RefreshRun.run`). Never fails. */
  async initData(code: string): Promise<void> {
    await this.refresh.run(code, 'delivered');
  }

  /** The refresh run of an entered code; true when the server answered its check. Never fails. */
  initDataEntered(code: string): Promise<boolean> {
    return this.refresh.run(code, 'entered');
  }

  /** See `LocalLogGate.load`. */
  loadFromSqlite(): Promise<void> {
    return this.gate.load();
  }

  /** Retries everything pending; true when something went through. Never fails. */
  retryPending(): Promise<boolean> {
    return this.sender.send({ why: 'retry' });
  }

  /** The resend step: waits for a resend under way, then resends under `code`. */
  async retryUnloadedShoots(code: string): Promise<void> {
    await this.sender.send({ why: 'resend', code, withJournal: false });
  }

  async sendNow(): Promise<void> {
    await this.sender.send({ why: 'button' });
  }

  /** Moves the selected day by whole 24-hour periods, keeping its UTC/local flag. */
  _moveSelDate(days: number): void {
    this.box.select(this.state.selDate.addDays(days));
  }

  _setBoxStatus(mode: BoxStatus, count: number): void {
    this.box.setBoxStatus(mode, count);
  }

  _setDailyCnt(step: number): void {
    this.box.setDailyCnt(step);
  }

  _confirmShoots(): Promise<void> {
    return this.box.confirm();
  }

  _clearMsg(): void {
    this.gestures.clearMsg();
  }

  _clearDay(): void {
    this.gestures.clearDay();
  }

  holdStart(carrier: HoldCarrier): void {
    this.gestures.holdStart(carrier);
  }

  holdEnd(carrier: HoldCarrier): void {
    this.gestures.holdEnd(carrier);
  }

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
    this.box.closeForCodeChange();
    this.standalone.changeCode();
  }

  cancelCodeChange(): void {
    this.standalone.cancelCodeChange();
  }
}
