import { memo, useMemo, type ReactElement } from 'react';
import type { DayKey } from '../records/dayKey';
import type { UploadState } from '../records/uploadState';
import { _buildCalendarMarker } from './calendarBadge';
import { cellName } from './calendarNames';
import { DayCell } from './DayCell';
import { cellRule } from './dayCellStyle';
import { pageFrame, type PageDay } from './pageDays';

/** What every page reads from the home page's build; one object, kept while its fields hold. */
export interface PageData {
  readonly dailyCounts: ReadonlyMap<DayKey, number>;
  readonly uploadStates: ReadonlyMap<DayKey, UploadState>;
  readonly todayKey: DayKey;
  readonly selectedKey: DayKey;
}

/** Props of one page of the track. */
export interface TwoWeekPageProps {
  readonly index: number;
  /** The page shown; the others are inert, hidden from screen readers and from taps. */
  readonly current: boolean;
  readonly data: PageData;
}

function dayCell(day: PageDay, data: PageData): ReactElement {
  const count = data.dailyCounts.get(day.key) ?? 0;
  const rule = cellRule(day.key, day.inRange, count, data.todayKey, data.selectedKey);
  const badge = _buildCalendarMarker(day, data.dailyCounts, data.uploadStates);
  // The name tells what the badge shows: count and upload state.
  const name = cellName(day.label, {
    today: day.key === data.todayKey,
    selected: day.key === data.selectedKey,
    count: badge === null ? null : { value: badge.count, state: data.uploadStates.get(day.key) },
  });
  return (
    <DayCell
      key={day.dayNumber}
      dayNumber={day.dayNumber}
      dayOfMonth={day.dayOfMonth}
      name={name}
      rule={rule}
      badgeCount={badge === null ? null : badge.count}
      badgeKind={badge === null ? 'pending' : badge.kind}
      badgeColour={badge === null ? '' : badge.colour}
    />
  );
}

/**
 * One page: the weekday row (16 high) and two rows of seven day cells (52 high each), as a table.
 * Drawn again only when it becomes or stops being the page shown, or when the log, today or the
 * selected day change; its cells are drawn again only where their own look or name changed.
 */
export const TwoWeekPage = memo(function TwoWeekPage({ index, current, data }: TwoWeekPageProps): ReactElement {
  const { weekdays, days } = pageFrame(index);
  // Kept while the log, today and the selected day hold: becoming the page shown redraws no cell.
  const cells = useMemo(() => days.map((day) => dayCell(day, data)), [days, data]);
  return (
    <div className="td-page" data-page={index} data-current={current ? 'true' : undefined} inert={!current} style={{ left: `${index * 100}%` }}>
      <div role="table">
        <div role="row" className="td-row">
          {weekdays.map((w, i) => (
            <div key={i} role="columnheader" className="td-weekday" data-weekend={w.weekend ? '' : undefined}>
              {w.name}
            </div>
          ))}
        </div>
        <div role="row" className="td-row">{cells.slice(0, 7)}</div>
        <div role="row" className="td-row">{cells.slice(7)}</div>
      </div>
    </div>
  );
});
