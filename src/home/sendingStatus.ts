import type { DayKey } from '../records/dayKey';
import { isKnownCode } from '../records/identityCode';
import type { HomeState, SendNowStatus } from './homeState';
import { notSentDays, type DayStatusState } from './dayStatus';

/** The progress line's name, and the panel's word while its day's fix or call is awaited. */
export const SENDING_TEXT = 'Αποστολή…';

/** Told in the panel for `NOTICE_MS` after a registration that did not reach the server. */
export const NOT_SENT_TEXT = 'Δεν στάλθηκε· θα σταλεί αργότερα.';

/** The button that resends the unsent days at once. */
export const SEND_NOW_LABEL = 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ';

/** How long a registration's "not sent" and the button's outcome are told. */
export const NOTICE_MS = 4000;

/** The button's outcome, in words, in place of the count for `NOTICE_MS`. */
export const SEND_NOW_OUTCOME_TEXT: Readonly<Record<Exclude<SendNowStatus, 'idle' | 'sending'>, string>> = {
  allSent: 'Στάλθηκαν όλες οι ημέρες.',
  someSent: 'Στάλθηκαν μερικές ημέρες· οι άλλες θα σταλούν αργότερα.',
  noneSent: 'Δεν στάλθηκαν· θα ξαναδοκιμάσουμε αργότερα.',
};

/** The days not yet sent that the status line counts: stored or journaled (see `dayStatus`). */
export function unsentDays(state: DayStatusState): ReadonlySet<DayKey> {
  return notSentDays(state);
}

/** "Μία ημέρα δεν έχει σταλεί ακόμη." or "N ημέρες δεν έχουν σταλεί ακόμη." */
export function unsentCountText(count: number): string {
  return count === 1 ? 'Μία ημέρα δεν έχει σταλεί ακόμη.' : `${count} ημέρες δεν έχουν σταλεί ακόμη.`;
}

/** The status line under the panel: its text, and whether it offers "ΑΠΟΣΤΟΛΗ ΤΩΡΑ". */
export interface UnsentLine {
  readonly text: string;
  /** Absent without a known code: nothing can be sent. */
  readonly button: 'enabled' | 'disabled' | undefined;
}

/** What the status line under the panel is made from. */
export type UnsentLineState = Pick<
  HomeState,
  'showCalendar' | 'otherPageHoldsStore' | 'uploadStates' | 'journaledDays' | 'sendingDays' | 'sendNow' | 'qr' | 'resendRunning'
>;

/**
 * The status line under the entry panel, or undefined when it has nothing to say: shown while
 * days are unsent, and for a few seconds after the button's resend to tell its outcome.
 */
export function unsentLine(state: UnsentLineState): UnsentLine | undefined {
  if (!state.showCalendar || state.otherPageHoldsStore) return undefined;
  const count = unsentDays(state).size;
  const outcome = state.sendNow === 'idle' || state.sendNow === 'sending' ? undefined : SEND_NOW_OUTCOME_TEXT[state.sendNow];
  if (count === 0 && outcome === undefined) return undefined;
  const text = outcome ?? unsentCountText(count);
  if (!isKnownCode(state.qr) || count === 0) return { text, button: undefined };
  return { text, button: state.sendNow === 'sending' || state.resendRunning ? 'disabled' : 'enabled' };
}

/** What the panel of `day` says under its count: "Αποστολή…", the "not sent" notice, or nothing. */
export function panelSendingText(state: Pick<HomeState, 'sendingDays' | 'notSentNotice' | 'uploadStates'>, day: DayKey): string {
  if (state.sendingDays.has(day)) return SENDING_TEXT;
  if (state.notSentNotice === day && state.uploadStates.get(day) === 0) return NOT_SENT_TEXT;
  return '';
}
