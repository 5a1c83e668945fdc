import type { Clock } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import type { HomeState, SendNowStatus } from './homeState';
import type { HomeStore } from './homeStore';
import { OneShotTimer } from './oneShotTimer';
import { NOTICE_MS, unsentDays } from './sendingStatus';

/** The outcomes the send button tells. */
export type SendNowOutcome = Exclude<SendNowStatus, 'idle' | 'sending'>;

/**
 * The panel's short notices: a registration's "not sent" and the send button's outcome, each
 * told for `NOTICE_MS`, and each cleared as soon as a newer state contradicts it.
 */
export class Notices {
  private readonly notSentTimer: OneShotTimer;
  private readonly sendNowTimer: OneShotTimer;
  /** What stood when the send button's outcome was told: the outcome holds while it does. */
  private sendNowTold: { readonly unsent: number; readonly sending: ReadonlySet<DayKey> } | undefined;

  constructor(
    clock: Clock,
    private readonly store: HomeStore,
  ) {
    this.notSentTimer = new OneShotTimer(clock);
    this.sendNowTimer = new OneShotTimer(clock);
  }

  /** Tells in the panel, for `NOTICE_MS`, that the day's registration did not reach the server. */
  tellNotSent(day: DayKey): void {
    this.store.setStatus({ notSentNotice: day });
    this.notSentTimer.start(NOTICE_MS, () => {
      if (this.store.state.notSentNotice !== undefined) this.store.setStatus({ notSentNotice: undefined });
    });
  }

  /** The send button was pressed: an outcome still told ends, and the button shows its resend. */
  sendNowStarted(): void {
    this.sendNowTimer.cancel();
    this.store.setStatus({ sendNow: 'sending' });
  }

  /** Tells the send button's outcome for `NOTICE_MS`, given how many days were unsent at the press. */
  tellSendNow(unsentBefore: number): void {
    const { state } = this.store;
    const left = unsentDays(state).size;
    this.sendNowTold = { unsent: left, sending: state.sendingDays };
    const outcome: SendNowOutcome = left === 0 ? 'allSent' : left < unsentBefore ? 'someSent' : 'noneSent';
    this.store.setStatus({ sendNow: outcome });
    this.sendNowTimer.start(NOTICE_MS, () => {
      this.store.setStatus({ sendNow: 'idle' });
    });
  }

  /**
   * The notices that a newer state contradicts, to be cleared in the same snapshot: a day's "not
   * sent" once the day went or is being sent again; the send button's outcome once what is unsent
   * changed or a new sending is under way.
   */
  outdatedIn(next: HomeState): Partial<HomeState> {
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
}
