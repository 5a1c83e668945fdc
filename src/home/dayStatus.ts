import type { DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import type { HomeState } from './homeState';

/**
 * Where a registered day stands before the server holds it:
 * - `stored`: its stored row is not uploaded (the resend sends it);
 * - `journaled`: the journal holds it and the server has not taken it;
 * - `underWay`: from its confirmation, or a resend's call, until its final record.
 */
export type DayStatus = 'stored' | 'journaled' | 'underWay';

/** What the status of a day is read from. */
export type DayStatusState = Pick<HomeState, 'uploadStates' | 'journaledDays' | 'sendingDays'>;

/**
 * The one place that says whether a day has reached the server; undefined when it has (or has
 * nothing registered). The count plays no part: a count of 0 not sent is sent as 0, and the
 * test gesture's 0 on the screen leaves the stored row, still to be sent, as it was. A day
 * being resent stays `stored` until the resend's mark, as its row says.
 */
export function dayStatus(state: DayStatusState, day: DayKey): DayStatus | undefined {
  const upload = state.uploadStates.get(day);
  if (upload === UPLOAD.pending) return 'underWay';
  if (state.journaledDays.has(day) && upload !== UPLOAD.uploaded) return 'journaled';
  if (upload !== undefined && upload !== UPLOAD.uploaded) return 'stored';
  if (state.sendingDays.has(day)) return 'underWay';
  return undefined;
}

/** Every day with a status, and its status. */
function statuses(state: DayStatusState): Map<DayKey, DayStatus> {
  const days = new Map<DayKey, DayStatus>();
  for (const day of new Set([...state.uploadStates.keys(), ...state.journaledDays, ...state.sendingDays])) {
    const status = dayStatus(state, day);
    if (status !== undefined) days.set(day, status);
  }
  return days;
}

/** The days not sent (stored or journaled): the unsent-count line, the yellow badges and the retry. */
export function notSentDays(state: DayStatusState): ReadonlySet<DayKey> {
  const days = new Set<DayKey>();
  for (const [day, status] of statuses(state)) if (status !== 'underWay') days.add(day);
  return days;
}

/**
 * Whether another hunter's code may take over now: only once every day has reached the server
 * (none stored, journaled or under way) and the local log has been read, so that no day of one
 * hunter is ever sent under another's code.
 */
export function mayChangeCode(state: DayStatusState & Pick<HomeState, 'localLog'>): boolean {
  return state.localLog === 'loaded' && statuses(state).size === 0;
}
