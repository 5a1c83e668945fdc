import type { AppLifecycle, Clock, HostEnvironment, HostModeSetting, NetworkStatus, OpenPreferences, Preferences, QrScanner, ScanFailure, TimerHandle } from '../platform/ports';
import { isKnownCode } from '../records/identityCode';
import { PREF_ENTERED_QR, PREF_QR, PREF_STANDALONE } from '../records/preferenceKeys';
import { mayChangeCode } from './dayStatus';
import { checkCode, CODE_TEXTS } from './codeEntry';
import { HOST_WAIT_MS, modeAtStart } from './hostMode';
import type { HomeState, StandaloneView } from './homeState';

/** The ports of the app as its own host. */
export interface StandalonePorts {
  readonly setting: HostModeSetting;
  readonly environment: HostEnvironment;
  readonly scanner: QrScanner;
}

/** Under a host always: what a controller built without standalone ports gets. */
export const HOST_ONLY: StandalonePorts = {
  setting: 'host',
  environment: { isInstalledApp: () => false, isTopLevel: () => false },
  scanner: { hasCamera: () => Promise.resolve(false), scan: () => Promise.resolve({ ok: false, reason: 'noCamera' }) },
};

/** What the standalone host needs of the home controller and the platform. */
export interface StandaloneSide {
  readonly ports: StandalonePorts;
  readonly openPreferences: OpenPreferences;
  readonly lifecycle: AppLifecycle;
  readonly network: NetworkStatus | undefined;
  readonly clock: Clock;
  getSnapshot(): HomeState;
  subscribe(listener: () => void): () => void;
  /** One state change of the standalone view. */
  update(changes: Partial<StandaloneView>): void;
  /** The refresh run of a host's delivery, for a confirmed code. */
  deliver(code: string): Promise<void>;
  /** The refresh run of an entered code: the account check first; true when the server answered it. */
  deliverEntered(code: string): Promise<boolean>;
  /** `qr` goes back to the placeholder: nothing goes out under the previous code any more. */
  forgetCode(): void;
  /**
   * The previous hunter's days (every one of them sent) leave the phone, and then the screen;
   * false when the store refused, and they are all still there.
   */
  forgetDays(): Promise<boolean>;
}

/**
 * The app as its own host, where no host delivers a code (the installed app, a plain tab): it
 * decides the mode at start, asks the hunter for the code once and saves it at once, and delivers
 * the saved code itself once the local log has answered and at every "resumed", so that the
 * refresh sequence runs as under a native host. Under a host it shows nothing and does nothing.
 */
export class StandaloneHost {
  private startedAt = 0;
  private deliverySeen = false;
  private waitTimer: { readonly handle: TimerHandle } | undefined;
  /** The confirmed code, as saved. */
  private savedCode: string | undefined;
  /** An entered code not yet confirmed by an account answer. */
  private enteredCode: string | undefined;
  /** The entered code whose run is under way. */
  private enteredRun: string | undefined;
  /** The start's self-delivery has been made (or there was nothing to deliver): from then on every "resumed" delivers. */
  private startDelivered = false;

  constructor(private readonly side: StandaloneSide) {}

  private get view(): StandaloneView {
    return this.side.getSnapshot().standalone;
  }

  /** Chooses the mode and, in standalone mode, shows the entry or delivers the saved code. */
  start(): void {
    if (this.side.ports.setting === 'host') {
      if (this.view.mode !== 'host') this.side.update({ mode: 'host' });
      return;
    }
    this.startedAt = this.side.clock.now();
    this.side.lifecycle.addObserver((state) => {
      if (state === 'resumed' && this.view.mode === 'standalone' && this.startDelivered) this.selfDeliver();
    });
    this.side.network?.onOnline(() => {
      // The signal is back: an entered code still waiting for the server is checked again.
      if (this.view.mode === 'standalone' && this.enteredCode !== undefined) this.runEntered(this.enteredCode);
    });
    // The refusal of a code change goes once its reason has: no day is unsent any more.
    this.side.subscribe(() => {
      if (this.view.status === CODE_TEXTS.changeRefused && mayChangeCode(this.side.getSnapshot())) this.side.update({ status: '' });
    });
    void this.decide();
  }

  /** A host delivered a code: a top-level page still waiting is under a host. */
  noteDelivery(): void {
    this.deliverySeen = true;
    if (this.waitTimer !== undefined) {
      this.side.clock.clearTimeout(this.waitTimer.handle);
      this.waitTimer = undefined;
      this.side.update({ mode: 'host' });
    }
  }

  /** Whether `code` is still the entered code waiting for its answer: a later entry replaces it. */
  awaitsAnswer(code: string): boolean {
    return this.enteredCode === code;
  }

  /** A refresh run got an account answer for this code and saved it. */
  codeConfirmed(code: string, prefs: Preferences): void {
    this.savedCode = code;
    if (this.enteredCode === code) {
      this.enteredCode = undefined;
      prefs.setString(PREF_ENTERED_QR, '').catch(() => undefined);
    }
    if (this.view.mode === 'standalone' && this.view.entryOpen && !this.view.canCancel) {
      // A host delivered the code the entry was waiting for.
      this.side.update({ entryOpen: false, entryText: '', entryProblem: '' });
    }
  }

  /** A code entered and waiting for the server: the restore must not put the previous code back. */
  static enteredCodeIn(prefs: Preferences): string | undefined {
    const code = prefs.getString(PREF_ENTERED_QR);
    return code !== undefined && isKnownCode(code) ? code : undefined;
  }

  private async decide(): Promise<void> {
    let prefs: Preferences | undefined;
    try {
      prefs = await this.side.openPreferences();
    } catch {
      // Nothing saved can be read: decided as on a first start.
    }
    const saved = prefs?.getString(PREF_QR);
    this.savedCode = saved !== undefined && isKnownCode(saved) ? saved : undefined;
    this.enteredCode = prefs === undefined ? undefined : StandaloneHost.enteredCodeIn(prefs);
    const mode = modeAtStart({
      setting: this.side.ports.setting,
      environment: this.side.ports.environment,
      standaloneSaved: prefs?.getInt(PREF_STANDALONE) === 1,
      codeSaved: this.savedCode !== undefined || this.enteredCode !== undefined,
    });
    if (mode === 'host' || (mode === 'wait' && this.deliverySeen)) {
      this.side.update({ mode: 'host' });
    } else if (mode === 'standalone') {
      this.becomeStandalone(prefs);
    } else {
      const left = Math.max(0, HOST_WAIT_MS - (this.side.clock.now() - this.startedAt));
      this.waitTimer = {
        handle: this.side.clock.setTimeout(() => {
          this.waitTimer = undefined;
          this.becomeStandalone(prefs);
        }, left),
      };
    }
  }

  private becomeStandalone(prefs: Preferences | undefined): void {
    prefs?.setInt(PREF_STANDALONE, 1).catch(() => undefined);
    const known = this.savedCode !== undefined || this.enteredCode !== undefined;
    this.side.update({ mode: 'standalone', entryOpen: !known });
    this.side.ports.scanner.hasCamera().then(
      (canScan) => { if (canScan) this.side.update({ canScan }); },
      () => undefined,
    );
    if (known) void this.deliverOnceLoaded();
    // Nothing to deliver at start: every "resumed" delivers what the hunter enters meanwhile.
    else this.startDelivered = true;
  }

  /** The start's self-delivery, once the local log has answered (a run waits for it anyway, but the panel shows it first). */
  private async deliverOnceLoaded(): Promise<void> {
    if (!(this.side.getSnapshot().localLog !== 'loading')) {
      await new Promise<void>((resolve) => {
        const stop = this.side.subscribe(() => {
          if ((this.side.getSnapshot().localLog !== 'loading')) {
            stop();
            resolve();
          }
        });
      });
    }
    this.startDelivered = true;
    this.selfDeliver();
  }

  /** Delivers the saved code: an entered one is checked first, a confirmed one runs as a host's delivery. */
  private selfDeliver(): void {
    if (this.enteredCode !== undefined) this.runEntered(this.enteredCode);
    else if (this.savedCode !== undefined) void this.side.deliver(this.savedCode);
  }

  private runEntered(code: string): void {
    if (this.enteredRun === code) return;
    this.enteredRun = code;
    void this.side.deliverEntered(code).then((answered) => {
      if (this.enteredRun === code) this.enteredRun = undefined;
      // Another code entered meanwhile tells its own outcome.
      if (this.enteredCode === code || this.savedCode === code) {
        this.side.update({ status: answered ? CODE_TEXTS.confirmed : CODE_TEXTS.noAnswer });
      }
    });
  }

  // ---- the hunter's actions ----

  setCodeText(text: string): void {
    this.side.update({ entryText: text, entryProblem: '' });
  }

  /**
   * "ΣΥΝΕΧΕΙΑ": saves the code at once, closes the entry and starts its refresh run. A change of
   * a known code is checked again here, since a day may have been registered or left unsent
   * since the entry opened: then the entry stays open with the typed code and says why. The
   * previous hunter's days then leave the phone first; if the store refuses, the entry stays
   * open and says so, since a day left behind would show as the new hunter's after a restart.
   */
  submitCode(): void {
    const check = checkCode(this.view.entryText);
    if (!check.ok) {
      this.side.update({ entryProblem: check.problem });
      return;
    }
    const change = this.view.canCancel;
    if (change && !mayChangeCode(this.side.getSnapshot())) {
      this.side.update({ entryProblem: CODE_TEXTS.changeRefused });
      return;
    }
    const { code } = check;
    // The same hunter's code entered again changes no hunter, and before any code was confirmed
    // the phone's days belong to whichever code comes: the days stay.
    if (!change || this.savedCode === undefined || code === this.savedCode) {
      this.accept(code);
      return;
    }
    const text = this.view.entryText;
    void this.side.forgetDays().then((gone) => {
      // The hunter cancelled, or typed another code, meanwhile: that decides.
      if (!this.view.entryOpen || !this.view.canCancel || this.view.entryText !== text) return;
      if (gone) this.accept(code);
      else this.side.update({ entryProblem: CODE_TEXTS.changeNotKept });
    });
  }

  /** The entered code takes over: saved at once, the entry closed, its refresh run started. */
  private accept(code: string): void {
    this.enteredCode = code;
    this.side.forgetCode();
    this.side.update({ entryOpen: false, entryText: '', entryProblem: '', canCancel: false, status: CODE_TEXTS.checking });
    void this.saveEntered(code).finally(() => {
      // Started once the code is saved, so that a run's outcome never lands before the save.
      if (this.enteredCode === code) this.runEntered(code);
    });
  }

  private async saveEntered(code: string): Promise<void> {
    try {
      const prefs = await this.side.openPreferences();
      await prefs.setString(PREF_ENTERED_QR, code);
    } catch {
      // Not kept for the next start; the run goes on all the same.
    }
  }

  /** "ΣΑΡΩΣΗ": the field takes the QR code's text; a failure says why in Greek and leaves the field as it was. */
  async scanCode(): Promise<void> {
    if (this.view.scanning) return;
    this.side.update({ scanning: true, entryProblem: '' });
    let result;
    try {
      result = await this.side.ports.scanner.scan();
    } catch {
      result = { ok: false, reason: 'failed' } as const;
    }
    if (result.ok) {
      const check = checkCode(result.text);
      this.side.update({ scanning: false, entryText: result.text.trim(), entryProblem: check.ok ? '' : check.problem });
    } else {
      this.side.update({ scanning: false, entryProblem: SCAN_PROBLEMS[result.reason] });
    }
  }

  /**
   * "Αλλαγή κωδικού": refused while a day is not yet on the server (stored, journaled or under
   * way), so that one hunter's days never go out under another's code.
   */
  changeCode(): void {
    if (this.view.mode !== 'standalone') return;
    if (!mayChangeCode(this.side.getSnapshot())) {
      this.side.update({ status: CODE_TEXTS.changeRefused });
      return;
    }
    this.side.update({ entryOpen: true, entryText: '', entryProblem: '', canCancel: true, status: '' });
  }

  cancelCodeChange(): void {
    if (!this.view.canCancel) return;
    this.side.update({ entryOpen: false, entryText: '', entryProblem: '', canCancel: false });
  }
}

const SCAN_PROBLEMS: Readonly<Record<ScanFailure, string>> = {
  denied: CODE_TEXTS.cameraDenied,
  noCamera: CODE_TEXTS.noCamera,
  failed: CODE_TEXTS.scanFailed,
  cancelled: '',
};
