import type { CSSProperties, ReactElement } from 'react';
import type { Badge, BadgeKind } from './calendarBadge';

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

/**
 * A badge drawn over a day cell: 18 × 18, rounded at radius 10, the count at size 12. Its centre
 * sits 15 right of and 15 above the cell's centre, over the day's number (tdCalendar.css). A
 * stored-only badge carries a small dot at its upper right (drawn by the style sheet).
 */
export function BadgeMark({ badge }: { badge: Badge }): ReactElement {
  return (
    <div data-testid="day-badge" className="td-badge" data-kind={badge.kind} style={badgePaint(badge.kind, badge.colour)} aria-hidden="true">
      {badge.count}
    </div>
  );
}
