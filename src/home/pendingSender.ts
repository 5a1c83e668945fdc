import type { DayKey } from '../records/dayKey';
import { isKnownCode } from '../records/identityCode';
import { UPLOAD } from '../records/uploadState';
import type { Clock } from '../platform/ports';
import type { HomeServices } from '../exchange/homeServices';
import type { HomeState } from './homeState';
import { ignoreFailure, type HomeStore } from './homeStore';
import { journalCode, showJournal } from './journalView';
import type { LocalLogGate } from './localLogGate';
import type { Notices } from './notices';
import { RetrySchedule } from './retrySchedule';
import { unsentDays } from './sendingStatus';
import { notSentDays } from './dayStatus';

/**
 * Why something pending is to go out, which decides how:
 * - `retry` (the back-off timer, a resume, the network's return): the local log's read, the
 *   journal, and the resend unless one is under way; never fails;
 * - `resend` (a registration went, a refresh run): the journal first when `withJournal` (its
 *   failure ignored), then the resend under `code` once one under way is done; fails with it;
 * - `registered` (a registration ended): the resend when it went, the journal when it waits;
 * - `button` ("ΑΠΟΣΤΟΛΗ ΤΩΡΑ"): a retry at once, its outcome told; never fails.
 */
export type SendRequest =
  | { readonly why: 'retry' }
  | { readonly why: 'resend'; readonly code: string; readonly withJournal: boolean }
  | { readonly why: 'registered'; readonly uploaded: boolean }
  | { readonly why: 'button' };

/** Whether the local log or the journal still waits for the store. */
export function hasLocalWork(state: Pick<HomeState, 'localLog' | 'journaledDays'>): boolean {
  return state.localLog !== 'loaded' || state.journaledDays.size > 0;
}

/** Whether anything waits for a retry: local work, or days not yet sent while a code is known. */
export function hasPendingWork(state: HomeState): boolean {
  if (hasLocalWork(state)) return true;
  return isKnownCode(state.qr) && notSentDays(state).size > 0;
}

/** What the sender needs besides the store and the exchange. */
export interface SenderSide {
  readonly clock: Clock;
  readonly gate: LocalLogGate;
  readonly notices: Notices;
  /** Whether a confirmation of the day is under way: a resend's superseded count leaves it alone. */
  confirming(day: DayKey): boolean;
}

/**
 * The one sender of what is pending: the resend of the days not yet sent (never two at once),
 * the journal's writes into the store, the back-off timer over both, the send button and the
 * network's return. `send` is its one entry point; the timer's own calls (`armRetry`, `show`,
 * `hide`) only move the back-off.
 */
export class PendingSender {
  /** The resend under way, if any: never two at once. */
  private resending: Promise<void> | undefined;
  /** The back-off timer for what is left pending. */
  private readonly retry: RetrySchedule;

  constructor(
    private readonly store: HomeStore,
    private readonly services: HomeServices,
    private readonly side: SenderSide,
  ) {
    this.retry = new RetrySchedule(side.clock, () => this.send({ why: 'retry' }), () => hasPendingWork(this.store.state));
  }

  /** Sends what is pending as `request` asks; true when something went through. */
  async send(request: SendRequest): Promise<boolean> {
    switch (request.why) {
      case 'retry':
        return this.retryPending();
      case 'resend':
        if (request.withJournal) await this.flushJournal().catch(() => undefined);
        // Written out rather than `resendsDone`: with none under way the resend starts in this
        // same turn, so that whoever looks next sees it under way.
        while (this.resending !== undefined) await this.resending;
        return (await this.resendOnce(request.code)) > 0;
      case 'registered':
        this.registered(request.uploaded);
        return false;
      case 'button':
        await this.sendNow();
        return false;
    }
  }

  /** Arms the back-off timer when something is left pending. */
  armRetry(): void {
    this.retry.arm();
  }

  /** The page came to the front: the timer runs again, and local work is retried at once. */
  show(): void {
    this.retry.show();
    if (hasLocalWork(this.store.state)) ignoreFailure(this.send({ why: 'retry' }));
  }

  /** The page went to the back: no retry until it returns. */
  hide(): void {
    this.retry.hide();
  }

  /** The network came back: whatever waits goes out with no further action (the same entry as the timer's). */
  networkBack(): void {
    ignoreFailure(this.send({ why: 'retry' }));
  }

  /**
   * Retries what is left pending: the local log's read, the journal's writes into the store,
   * and, with a known code, the resend of the days not yet sent (unless a resend is under way).
   * True when something went through. Never fails.
   */
  private async retryPending(): Promise<boolean> {
    let through = false;
    try {
      await this.side.gate.whenStoreHeld();
      if (this.store.state.localLog !== 'loaded') {
        await this.side.gate.load();
        through = true;
      }
      if (await this.flushJournal()) through = true;
      if (this.resending === undefined && hasPendingWork(this.store.state)) {
        if ((await this.resendOnce(this.store.state.qr)) > 0) through = true;
      }
    } catch {
      // The store still fails; the timer tries again.
    }
    this.retry.arm();
    return through;
  }

  /** A registration ended: a sent one restarts the back-off and resends the rest; the store may take the journal now. */
  private registered(uploaded: boolean): void {
    if (uploaded) {
      this.retry.succeeded();
      ignoreFailure(this.send({ why: 'resend', code: this.store.state.qr, withJournal: false }));
    }
    // A registration is a moment the store may take the journal again.
    if (this.store.state.journaledDays.size > 0 && this.resending === undefined) ignoreFailure(this.send({ why: 'retry' }));
    this.retry.arm();
  }

  /**
   * Writes the journal's entries into the store where it takes them now. Once some went, the
   * local log is read again, so that each such day shows what the store now holds: an entry the
   * server took while the store refused it arrives there as uploaded, and no resend will say so.
   * True when some entry went. Fails when the store fails.
   */
  private async flushJournal(): Promise<boolean> {
    const before = this.store.state.journaledDays.size;
    if (before === 0) return false;
    const left = await this.services.flushJournal(journalCode(this.store.state));
    showJournal(this.store, this.services);
    if (left >= before) return false;
    await this.side.gate.reload();
    return true;
  }

  /** Runs one resend, the only one under way; the number of days it marked. */
  private async resendOnce(code: string): Promise<number> {
    let marked = 0;
    // Only while the status line shows unsent days does the screen tell of it (the button
    // goes disabled); a resend with nothing to send changes nothing on the screen.
    if (unsentDays(this.store.state).size > 0) this.store.setStatus({ resendRunning: true });
    const run = (async () => {
      const keys = await this.services.resendUnloadedShoots(code);
      marked = keys.length;
      if (keys.length === 0) return;
      const uploadStates = new Map(this.store.state.uploadStates);
      for (const key of keys) uploadStates.set(key, UPLOAD.uploaded);
      // A day whose row was below what the server holds now stands at the server's count.
      const dailyCounts = new Map(this.store.state.dailyCounts);
      for (const [key, count] of this.services.takeSuperseded()) if (!this.side.confirming(key)) dailyCounts.set(key, count);
      this.store.setState({ uploadStates, dailyCounts });
      this.retry.succeeded();
    })();
    const settled = run.catch(() => undefined);
    this.resending = settled;
    try {
      await run;
    } finally {
      if (this.resending === settled) this.resending = undefined;
      if (this.store.state.resendRunning) this.store.setStatus({ resendRunning: false });
      showJournal(this.store, this.services);
    }
    return marked;
  }

  /**
   * "ΑΠΟΣΤΟΛΗ ΤΩΡΑ": the retry of what is pending (the journal, then the resend) at once, and its
   * outcome told. A resend already under way is waited for rather than joined by a second one.
   * Without a known code nothing can be sent, and a press while its own resend runs does nothing.
   */
  private async sendNow(): Promise<void> {
    const { state } = this.store;
    if (state.sendNow === 'sending' || !isKnownCode(state.qr)) return;
    const before = unsentDays(state).size;
    this.side.notices.sendNowStarted();
    await this.resendsDone();
    await this.retryPending();
    // Another resend may have taken the turn meanwhile: the outcome is told once it is done too.
    await this.resendsDone();
    this.side.notices.tellSendNow(before);
  }

  /** Settles once no resend is under way. */
  private async resendsDone(): Promise<void> {
    while (this.resending !== undefined) await this.resending;
  }
}
