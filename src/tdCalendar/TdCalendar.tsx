import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import type { DateTime } from '../records/dateTime';
import type { DayKey } from '../records/dayKey';
import type { UploadState } from '../records/uploadState';
import { DayCell } from './DayCell';
import { dayCellLook, type CellContext } from './dayCellStyle';
import { PagedTwoWeekView } from './PagedTwoWeekView';

/** What the home frame gives the calendar on each build. */
export interface TdCalendarProps {
  readonly dailyCounts: ReadonlyMap<DayKey, number>;
  readonly uploadStates: ReadonlyMap<DayKey, UploadState>;
  readonly selDate: DateTime;
  /** The device's current moment; read afresh on every build, so "today" is always current. */
  readonly now: () => DateTime;
}

/**
 * The harvest calendar: two weeks a page, registered days filled, today filled lighter, the selected
 * day ringed, and a badge with the count on every registered day, coloured by upload state. It only
 * displays; nothing done on it reaches the controller.
 */
export function TdCalendar({ dailyCounts, uploadStates, selDate, now }: TdCalendarProps): ReactElement {
  // A new object on every build: the paged view takes it as the sign of a rebuild of the home page.
  const ctx: CellContext = { dailyCounts, uploadStates, selDate, now: now() };
  return (
    <Box sx={{ mt: '50px', mb: '16px' }}>
      <PagedTwoWeekView
        focusedDay={selDate.toUtcDate()}
        build={ctx}
        renderDay={(day) => <DayCell dayOfMonth={day.day} look={dayCellLook(day, ctx)} />}
      />
    </Box>
  );
}
