import type { ReactElement } from 'react';
import type { DateTime } from '../records/dateTime';
import type { DayKey } from '../records/dayKey';
import type { UploadState } from '../records/uploadState';
import { badgeOf, type Badge } from './calendarBadge';

/**
 * A badge drawn over a day cell: 18 × 18, rounded at radius 10, the count in black at size 12. Its
 * centre sits 15 right of and 15 above the cell's centre, over the day's number (tdCalendar.css).
 */
export function BadgeMark({ badge }: { badge: Badge }): ReactElement {
  return (
    <div data-testid="day-badge" className="td-badge" style={{ backgroundColor: badge.colour }} aria-hidden="true">
      {badge.count}
    </div>
  );
}

/** The badge for a day (count and upload-state colour), or null when the day has no count. */
export function _buildCalendarMarker(
  day: DateTime,
  dailyCounts: ReadonlyMap<DayKey, number>,
  uploadStates: ReadonlyMap<DayKey, UploadState>,
): ReactElement | null {
  const badge = badgeOf(day, dailyCounts, uploadStates);
  return badge === null ? null : <BadgeMark badge={badge} />;
}
