import { ORANGE_500, YELLOW_500 } from '../ui/palette';
import type { DayKey } from '../records/dayKey';
import { UPLOAD, type UploadState } from '../records/uploadState';

/**
 * The three looks of a badge, told apart by shape as well as colour, so that a hunter who cannot
 * tell yellow from orange still sees what reached the server: pending is outlined, stored only
 * is filled with a small mark beside it, uploaded is filled.
 */
export type BadgeKind = 'pending' | 'stored' | 'uploaded';

/** How an upload state is shown: the badge's look and colour, and the same in words. */
export interface UploadLook {
  readonly kind: BadgeKind;
  readonly colour: string;
  /** Whether the day's count reached the server, as a cell's name and the panel say it. */
  readonly words: string;
}

/** The badge colours: pending white, stored only yellow, uploaded orange. */
const LOOKS: Readonly<Record<BadgeKind, UploadLook>> = {
  pending: { kind: 'pending', colour: '#FFFFFF', words: 'αποστέλλεται' },
  stored: { kind: 'stored', colour: YELLOW_500, words: 'δεν έχει σταλεί ακόμη' },
  uploaded: { kind: 'uploaded', colour: ORANGE_500, words: 'στάλθηκε' },
};

/** The look and words of an upload state; a count with no known state looks and reads as pending. */
export function uploadLook(state: UploadState | undefined): UploadLook {
  if (state === UPLOAD.uploaded) return LOOKS.uploaded;
  if (state === UPLOAD.storedOnly) return LOOKS.stored;
  return LOOKS.pending;
}

/** A day's badge: its count, the look that tells whether the count reached the server, and its colour. */
export interface Badge {
  readonly count: number;
  readonly kind: BadgeKind;
  readonly colour: string;
}

/**
 * The marker drawn over a day cell: the badge of a count other than 0 on a day inside the range,
 * its look set by the day's upload state; null for any other day.
 */
export function _buildCalendarMarker(
  day: { readonly key: DayKey; readonly inRange: boolean },
  dailyCounts: ReadonlyMap<DayKey, number>,
  uploadStates: ReadonlyMap<DayKey, UploadState>,
): Badge | null {
  const count = dailyCounts.get(day.key) ?? 0;
  if (!day.inRange || count === 0) return null;
  const { kind, colour } = uploadLook(uploadStates.get(day.key));
  return { count, kind, colour };
}
