import type { DateTime } from '../records/dateTime';
import { getDate } from '../records/dayKey';
import { isKnownCode, PLACEHOLDER_CODE } from '../records/identityCode';
import type { UserInfo } from '../records/userInfo';
import { PREF_DAILY_LIMIT, PREF_LOCK_MSG, PREF_QR } from '../records/preferenceKeys';
import type { MethodCall, OpenPreferences, Preferences } from '../platform/ports';
import type { HomeServices } from '../exchange/homeServices';
import { BOX, isLockMessage, type HomeState } from './homeState';
import { ignoreFailure, type HomeStore } from './homeStore';
import type { LocalLogGate } from './localLogGate';
import type { PendingSender } from './pendingSender';
import { StandaloneHost } from './standaloneHost';

/** How a code came: delivered by a host (or the app as its own host), or entered by the hunter and not yet confirmed. */
export type CodeSource = 'delivered' | 'entered';

/** What the refresh run needs besides the store and the exchange. */
export interface RefreshSide {
  readonly openPreferences: OpenPreferences;
  readonly gate: LocalLogGate;
  readonly sender: PendingSender;
  /** The app as its own host: whether an entered code still awaits its answer, and the saved code's confirmation. */
  standalone(): Pick<StandaloneHost, 'awaitsAnswer' | 'codeConfirmed'>;
  now(): DateTime;
  /** Selects a day with the account answer's changes (see `EntryBox.select`). */
  select(day: DateTime, changes: Partial<HomeState>): void;
}

/**
 * The refresh sequence for one identity code, and the restore of the saved settings it builds
 * on: the local log, the pending days sent, the account check, its limit and message shown and
 * saved, the server counts of unreadable days, and the reconciliation with the server's log.
 * A delivered code takes `qr` at once and sends the pending days before the check; an entered
 * code takes it only once the server has answered the check, and sends them after.
 */
export class RefreshRun {
  /** A refresh run has set `qr`; the restore then leaves it alone. */
  private qrDelivered = false;

  constructor(
    private readonly store: HomeStore,
    private readonly services: HomeServices,
    private readonly side: RefreshSide,
  ) {}

  /** Restores the three saved settings; an unreachable store leaves every field as it is. */
  async restore(): Promise<void> {
    try {
      const prefs = await this.side.openPreferences();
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
      this.store.setState(changes);
      this.side.sender.armRetry();
    } catch {
      // Nothing is shown; the fields keep their initial values.
    }
  }

  /** The key channel's handler: the method name is the identity code; answered once the run has reached its first wait. */
  keyHandler(call: MethodCall): Promise<void> {
    // A placeholder or empty code names no hunter: it is answered and ignored.
    if (isKnownCode(call.method)) ignoreFailure(this.run(call.method, 'delivered'));
    return Promise.resolve();
  }

  /** `qr` goes back to the placeholder: nothing goes out under the previous code any more. */
  forgetCode(): void {
    this.qrDelivered = true;
    this.store.setStatus({ qr: PLACEHOLDER_CODE });
  }

  /**
   * The refresh run for `code`. Never fails: a failing step ends the run quietly, and the
   * back-off timer takes over what is left. A delivered placeholder code starts nothing. True when the
   * server answered the account check for the code, and it is still the one to show.
   */
  async run(code: string, source: CodeSource): Promise<boolean> {
    if (source === 'delivered' && !isKnownCode(code)) return false;
    let answered = false;
    try {
      answered = await this.steps(code, source);
      // An entered code the server did not answer (or that another replaced) leaves the timer as it stood.
      if (!answered && source === 'entered') return false;
    } catch {
      // A failure of the store or the preferences ends the run; nothing is shown.
    }
    this.side.sender.armRetry();
    return answered;
  }

  private async steps(code: string, source: CodeSource): Promise<boolean> {
    const { store, side } = this;
    const delivered = source === 'delivered';
    if (delivered) {
      // Another hunter's code over journal entries: the local log is read again for it, so that no
      // entry the previous hunter's server took shows as this hunter's.
      if (isKnownCode(store.state.qr) && store.state.qr !== code && store.state.journaledDays.size > 0) side.gate.readAgainNext();
      this.takeCode(code);
    }
    await side.gate.whenStoreHeld();
    await side.gate.load();
    if (delivered) await side.sender.send({ why: 'resend', code, withJournal: true });
    const askedDay = getDate(store.state.selDate);
    const info = await this.services.initUserData(code, askedDay);
    if (info === undefined) return false;
    // Another code took over while the check was under way (delivered, or entered): this late
    // answer neither shows its limit nor saves its code, nor reconciles the log with its days;
    // for an entered code, the days registered next would go out under the code the hunter replaced.
    if (delivered ? store.state.qr !== code : !side.standalone().awaitsAnswer(code)) return false;
    if (!delivered) this.takeCode(code);
    this.applyAccountAnswer(info);
    const answer = { day: askedDay, count: info.todayShoots };
    // The entered code is saved as soon as the server confirmed it; the delivered one was saved before.
    if (delivered) {
      await side.gate.learnUnreadableCounts(code, answer);
      await this.saveAccount(code, info);
    } else {
      await this.saveAccount(code, info);
      await side.gate.learnUnreadableCounts(code, answer);
      await side.sender.send({ why: 'resend', code, withJournal: true });
    }
    await this.reconcile(code, info);
    return true;
  }

  private takeCode(code: string): void {
    this.qrDelivered = true;
    this.store.setState({ qr: code });
  }

  private applyAccountAnswer(info: UserInfo): void {
    this.side.select(this.side.now(), {
      dailyLimit: info.limit,
      lockMsg: info.msg,
      boxStatus: isLockMessage(info.msg) ? BOX.locked : BOX.view,
      boxDay: undefined,
    });
  }

  /** Saves the code and the account's limit and message (writes not waited for). */
  private async saveAccount(code: string, info: UserInfo): Promise<Preferences> {
    const prefs = await this.side.openPreferences();
    ignoreFailure(prefs.setString(PREF_QR, code));
    ignoreFailure(prefs.setInt(PREF_DAILY_LIMIT, info.limit));
    ignoreFailure(prefs.setString(PREF_LOCK_MSG, info.msg));
    this.side.standalone().codeConfirmed(code, prefs);
    return prefs;
  }

  /** Takes the server's log when it differs, and then loads the local log again. */
  private async reconcile(code: string, info: UserInfo): Promise<void> {
    // A log that arrives once another code has taken over is not this hunter's to show.
    const replaced = await this.services.checkIfSyncNeeded(code, info, getDate(this.store.state.selDate), this.store.state.dailyCounts, () => this.store.state.qr === code);
    if (replaced) ignoreFailure(this.side.gate.reload());
  }
}
