import type { DateTime } from '../records/dateTime';

// Calendar days are UTC midnight values, so every format reads them in UTC.
const titleFormat = new Intl.DateTimeFormat('el-GR', { year: 'numeric', month: 'long', timeZone: 'UTC' });
const weekdayShort = new Intl.DateTimeFormat('el-GR', { weekday: 'short', timeZone: 'UTC' });
const weekdayLong = new Intl.DateTimeFormat('el-GR', { weekday: 'long', timeZone: 'UTC' });
const fullDate = new Intl.DateTimeFormat('el-GR', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });

/** The header title: month and year of a day ("Ιούλιος 2022"). */
export function monthTitle(day: DateTime): string {
  return titleFormat.format(day.epochMs);
}

/** Abbreviated weekday name of a day ("Κυρ" … "Σάβ"). */
export function weekdayName(day: DateTime): string {
  return weekdayShort.format(day.epochMs);
}

/** A day cell's accessibility label: weekday, comma, space, full date ("Παρασκευή, 1 Ιουλίου 2022"). */
export function dayLabel(day: DateTime): string {
  return `${weekdayLong.format(day.epochMs)}, ${fullDate.format(day.epochMs)}`;
}
