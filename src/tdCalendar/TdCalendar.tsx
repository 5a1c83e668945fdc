import { useMemo, type ReactElement } from 'react';
import type { DateTime } from '../records/dateTime';
import type { DayKey } from '../records/dayKey';
import { getDate } from '../records/dayKey';
import type { UploadState } from '../records/uploadState';
import { PagedTwoWeekView, type AppFocusSignal } from './PagedTwoWeekView';
import type { PageData } from './TwoWeekPage';
import './tdCalendar.css';

/** What the home frame gives the calendar on each build. */
export interface TdCalendarProps {
  readonly dailyCounts: ReadonlyMap<DayKey, number>;
  readonly uploadStates: ReadonlyMap<DayKey, UploadState>;
  readonly selDate: DateTime;
  /** The device's current moment; read afresh on every build, so "today" is always current. */
  readonly now: () => DateTime;
  /** The rebuilds of the home page (see `AppFocusSignal`), each of which brings the view back to the page of `selDate`. */
  readonly rebuilds?: AppFocusSignal;
}

/**
 * The harvest calendar: two weeks a page, registered days filled, today filled lighter, the selected
 * day ringed, and a badge with the count on every registered day, coloured by upload state. It only
 * displays; nothing done on it reaches the controller. A labelled region for screen readers.
 * The rebuilds of the page that change nothing it shows reach the paged view through `rebuilds`,
 * which brings the view back to the selected day's page without drawing a cell.
 */
export function TdCalendar({ dailyCounts, uploadStates, selDate, now, rebuilds }: TdCalendarProps): ReactElement {
  const todayKey = getDate(now());
  const selectedKey = getDate(selDate);
  // The same object while the maps and both days hold, so pages whose days did not change are not drawn again.
  const data = useMemo<PageData>(
    () => ({ dailyCounts, uploadStates, todayKey, selectedKey }),
    [dailyCounts, uploadStates, todayKey, selectedKey],
  );
  return (
    <section className="td-calendar" aria-label="Ημερολόγιο κάρπωσης">
      <PagedTwoWeekView focusedDay={selDate.toUtcDate()} rebuilds={rebuilds} data={data} />
    </section>
  );
}
