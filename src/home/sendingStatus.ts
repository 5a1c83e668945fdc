import type { DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import { isKnownCode } from '../records/identityCode';
import type { HomeState } from './homeState';
import { notSentDays, type DayStatusState } from './dayStatus';
import { NOT_SENT_TEXT, SEND_NOW_OUTCOME_TEXT, SENDING_TEXT, unsentCountText } from './panelTexts';

/** How long a registration's "not sent" and the button's outcome are told. */
export const NOTICE_MS = 4000;

/** The days not yet sent that the status line counts: stored or journaled (see `dayStatus`). */
export function unsentDays(state: DayStatusState): ReadonlySet<DayKey> {
  return notSentDays(state);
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
  if (state.notSentNotice === day && state.uploadStates.get(day) === UPLOAD.storedOnly) return NOT_SENT_TEXT;
  return '';
}
