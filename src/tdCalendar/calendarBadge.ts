import { ORANGE_500, YELLOW_500 } from '../ui/palette';
import type { DayKey } from '../records/dayKey';
import { getDate } from '../records/dayKey';
import type { DateTime } from '../records/dateTime';
import type { UploadState } from '../records/uploadState';

/** Badge colours indexed by upload state + 1: pending white, stored only yellow, uploaded orange. */
export const BADGE_COLOURS: readonly string[] = ['#FFFFFF', YELLOW_500, ORANGE_500];

/** A day's badge: its count and the colour that tells whether the count reached the server. */
export interface Badge {
  readonly count: number;
  readonly colour: string;
}

/** The badge colour of an upload state; a state that is absent, or not -1, 0 or 1, gets white. */
export function badgeColour(state: UploadState | undefined): string {
  const colour = state === undefined ? undefined : BADGE_COLOURS[state + 1];
  return colour ?? BADGE_COLOURS[0] ?? '#FFFFFF';
}

/**
 * The badge for a day, or null for a count of 0 or none (negative counts get one). A count with no
 * known upload state (absent, or not -1, 0 or 1) gets the pending colour, white, rather than none.
 */
export function badgeOf(
  day: DateTime,
  dailyCounts: ReadonlyMap<DayKey, number>,
  uploadStates: ReadonlyMap<DayKey, UploadState>,
): Badge | null {
  const key = getDate(day);
  const count = dailyCounts.get(key) ?? 0;
  if (count === 0) return null;
  return { count, colour: badgeColour(uploadStates.get(key)) };
}
