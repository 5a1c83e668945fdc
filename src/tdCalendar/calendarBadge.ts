import { ORANGE_500, YELLOW_500 } from '../ui/palette';
import type { UploadState } from '../records/uploadState';

/** Badge colours indexed by upload state + 1: pending white, stored only yellow, uploaded orange. */
export const BADGE_COLOURS: readonly string[] = ['#FFFFFF', YELLOW_500, ORANGE_500];

/**
 * The three looks of a badge, told apart by shape as well as colour, so that a hunter who cannot
 * tell yellow from orange still sees what reached the server: pending is outlined, stored only
 * is filled with a small mark beside it, uploaded is filled.
 */
export type BadgeKind = 'pending' | 'stored' | 'uploaded';

/** A day's badge: its count, the look that tells whether the count reached the server, and its colour. */
export interface Badge {
  readonly count: number;
  readonly kind: BadgeKind;
  readonly colour: string;
}

/** The badge look of an upload state; a state that is absent, or not -1, 0 or 1, looks pending. */
export function badgeKind(state: UploadState | undefined): BadgeKind {
  if (state === 1) return 'uploaded';
  if (state === 0) return 'stored';
  return 'pending';
}

/** The badge colour of an upload state; a state that is absent, or not -1, 0 or 1, gets white. */
export function badgeColour(state: UploadState | undefined): string {
  const colour = state === undefined ? undefined : BADGE_COLOURS[state + 1];
  return colour ?? BADGE_COLOURS[0] ?? '#FFFFFF';
}

/** The badge of a count other than 0 in a given upload state. */
export function badgeFor(count: number, state: UploadState | undefined): Badge {
  return { count, kind: badgeKind(state), colour: badgeColour(state) };
}
