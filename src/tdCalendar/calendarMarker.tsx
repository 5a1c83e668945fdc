import type { ReactElement } from 'react';
import { badgePaint } from './badgePaint';
import type { Badge } from './calendarBadge';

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
