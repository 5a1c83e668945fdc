import type { CSSProperties } from 'react';
import type { BadgeKind } from './calendarBadge';

/** The black that fills an outlined badge and draws the count on a filled one. */
const INK = '#000000';

/**
 * How a badge of each look is painted in its colour. A filled badge holds the count in black; an
 * outlined one is a ring of the colour around black, with the count in the colour, so that the
 * count stays readable over whatever lies behind the badge.
 */
export function badgePaint(kind: BadgeKind, colour: string): CSSProperties {
  if (kind === 'pending') return { backgroundColor: INK, color: colour, boxShadow: `inset 0 0 0 0.125rem ${colour}` };
  return { backgroundColor: colour, color: INK };
}
