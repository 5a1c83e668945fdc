import type { DateTime } from '../records/dateTime';
import type { UploadState } from '../records/uploadState';
import { uploadLook } from './calendarBadge';
import { headWord } from '../ui/headWord';

// Calendar days are UTC midnight values, so every format reads them in UTC.
const titleFormat = new Intl.DateTimeFormat('el-GR', { year: 'numeric', month: 'long', timeZone: 'UTC' });
const weekdayShort = new Intl.DateTimeFormat('el-GR', { weekday: 'short', timeZone: 'UTC' });
const weekdayLong = new Intl.DateTimeFormat('el-GR', { weekday: 'long', timeZone: 'UTC' });
const fullDate = new Intl.DateTimeFormat('el-GR', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
// Day and month formatted together, so the month takes the genitive ("18 Δεκεμβρίου", never "Δεκέμβριος").
const dayAndMonth = new Intl.DateTimeFormat('el-GR', { month: 'long', day: 'numeric', timeZone: 'UTC' });

/** Titles made so far, by year and month: every page turn asks for one, and formatting is slow on a phone. */
const titles = new Map<number, string>();

/** The header title: month and year of a day ("Ιούλιος 2022"). */
export function monthTitle(day: DateTime): string {
  const month = day.year * 12 + day.month;
  let title = titles.get(month);
  if (title === undefined) {
    title = titleFormat.format(day.epochMs);
    titles.set(month, title);
  }
  return title;
}

/** Abbreviated weekday name of a day ("Κυρ" … "Σάβ"). */
export function weekdayName(day: DateTime): string {
  return weekdayShort.format(day.epochMs);
}

/** A day cell's accessibility label: weekday, comma, space, full date ("Παρασκευή, 1 Ιουλίου 2022"). */
export function dayLabel(day: DateTime): string {
  return `${weekdayLong.format(day.epochMs)}, ${fullDate.format(day.epochMs)}`;
}


/** A count of head as the panel words it: "1 θήραμα", "3 θηράματα". */
export function harvestCountText(count: number): string {
  return `${count} ${headWord(count)}`;
}

/** What a day cell's accessible name says beside its date. */
export interface CellNameParts {
  readonly today: boolean;
  readonly selected: boolean;
  /** The badge's count and upload state, or null for a day without a badge. */
  readonly count: { readonly value: number; readonly state: UploadState | undefined } | null;
}

/**
 * A day cell's accessible name: its date label, then "σήμερα" and "επιλεγμένη ημέρα" where they
 * hold, then the count and whether it reached the server ("…, 3 θηράματα, στάλθηκε").
 */
export function cellName(dateLabel: string, { today, selected, count }: CellNameParts): string {
  let name = dateLabel;
  if (today) name += ', σήμερα';
  if (selected) name += ', επιλεγμένη ημέρα';
  if (count !== null) name += `, ${harvestCountText(count.value)}, ${uploadLook(count.state).words}`;
  return name;
}

/** Whether a day (any value, read in its own zone) falls on the calendar date of `now`. */
export function isSameDate(day: DateTime, now: DateTime): boolean {
  return day.toUtcDate().epochMs === now.toUtcDate().epochMs;
}

/**
 * The entry panel's name for a day, told against the device's current moment: "Σήμερα" for
 * today, "Χθες" for yesterday, otherwise the weekday and the date ("Παρασκευή 18 Δεκεμβρίου"),
 * with the year after it when the day lies in another year than today ("… 30 Δεκεμβρίου 2025").
 */
export function panelDayName(day: DateTime, now: DateTime): string {
  const date = day.toUtcDate();
  const today = now.toUtcDate();
  if (date.epochMs === today.epochMs) return 'Σήμερα';
  if (date.epochMs === today.addDays(-1).epochMs) return 'Χθες';
  const name = `${weekdayLong.format(date.epochMs)} ${dayAndMonth.format(date.epochMs)}`;
  return date.year === today.year ? name : `${name} ${date.year}`;
}
