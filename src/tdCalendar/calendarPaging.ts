import { DateTime } from '../records/dateTime';

/** First day of the season's range (00:00 UTC). */
export const FIRST_DAY = DateTime.utc(2022, 7, 1);
/** Last day of the season's range (00:00 UTC). */
export const LAST_DAY = DateTime.utc(2030, 3, 4);

const MS_PER_DAY = 86_400_000;
const DAYS_PER_PAGE = 14;

/** Whole days since 1970-01-01 of a value's calendar date, read in the value's own zone. */
export function dayNumber(value: DateTime): number {
  return Math.round(value.toUtcDate().epochMs / MS_PER_DAY);
}

/** The calendar day with the given day number, as a UTC midnight value. */
export function dayFromNumber(n: number): DateTime {
  return DateTime.fromEpochMs(n * MS_PER_DAY, true);
}

/** 0 for Sunday to 6 for Saturday; day 0 (1 January 1970) was a Thursday. */
export function weekdayOf(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}

function sundayOnOrBefore(n: number): number {
  return n - weekdayOf(n);
}

const firstNumber = dayNumber(FIRST_DAY);
const lastNumber = dayNumber(LAST_DAY);
const firstSunday = sundayOnOrBefore(firstNumber);

/** Number of two-week pages: from the Sunday on or before the first day to the last day. */
export const PAGE_COUNT = Math.floor((lastNumber - firstSunday) / DAYS_PER_PAGE) + 1;

/** Whether a calendar day lies within the season's range. */
export function isInRange(day: DateTime): boolean {
  const n = dayNumber(day);
  return n >= firstNumber && n <= lastNumber;
}

/** Day number of the Sunday that opens page `index`. */
export function pageStart(index: number): number {
  const base = Math.min(firstNumber + DAYS_PER_PAGE * index, lastNumber);
  return sundayOnOrBefore(base);
}

/** The fourteen days that page `index` shows, Sunday first, as UTC midnight values. */
export function pageDays(index: number): DateTime[] {
  const start = pageStart(index);
  return Array.from({ length: DAYS_PER_PAGE }, (_, i) => dayFromNumber(start + i));
}

/** Keeps a page index within the pages that exist. */
export function clampPage(index: number): number {
  return Math.min(Math.max(index, 0), PAGE_COUNT - 1);
}

/** The page that shows a day; a day outside the range gets the nearest page in range. */
export function pageOfDay(day: DateTime): number {
  return clampPage(Math.floor((dayNumber(day) - firstSunday) / DAYS_PER_PAGE));
}

/** A calendar day kept within the range: a day before it becomes the first day, one after it the last. */
export function clampToRange(day: DateTime): DateTime {
  const n = dayNumber(day);
  if (n < firstNumber) return FIRST_DAY;
  if (n > lastNumber) return LAST_DAY;
  return day;
}

/** The view's focused day after moving `pages` pages: 14 days a page, kept within the range. */
export function focusAfterPaging(focused: DateTime, pages: number): DateTime {
  const n = dayNumber(focused) + DAYS_PER_PAGE * pages;
  return dayFromNumber(Math.min(Math.max(n, firstNumber), lastNumber));
}
