import type { DayKey } from '../records/dayKey';
import { getDate } from '../records/dayKey';
import { dayNumber, isInRange, pageDays, weekdayOf } from './calendarPaging';
import { dayLabel, weekdayName } from './calendarNames';

/** What a page knows of one of its days without looking at the log. */
export interface PageDay {
  readonly dayNumber: number;
  readonly key: DayKey;
  readonly dayOfMonth: number;
  readonly inRange: boolean;
  /** Weekday and full date: the start of the cell's accessible name. */
  readonly label: string;
}

/** A page's fixed content: its weekday row and its fourteen days. */
export interface PageFrame {
  readonly weekdays: readonly { readonly name: string; readonly weekend: boolean }[];
  readonly days: readonly PageDay[];
}

const frames = new Map<number, PageFrame>();

/**
 * The fixed content of page `index`, worked out once and kept: dates, keys and labels never
 * change, so paging back and forth formats no date twice. (201 pages at most.)
 */
export function pageFrame(index: number): PageFrame {
  let frame = frames.get(index);
  if (frame === undefined) {
    const days = pageDays(index).map((day) => ({
      dayNumber: dayNumber(day),
      key: getDate(day),
      dayOfMonth: day.day,
      inRange: isInRange(day),
      label: dayLabel(day),
    }));
    const weekdays = pageDays(index)
      .slice(0, 7)
      .map((day) => ({ name: weekdayName(day), weekend: weekdayOf(dayNumber(day)) % 6 === 0 }));
    frame = { weekdays, days };
    frames.set(index, frame);
  }
  return frame;
}
