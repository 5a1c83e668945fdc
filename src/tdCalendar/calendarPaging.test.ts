/*
 * Checks the paging arithmetic at the edges of the season, where pages, days and focus have to be
 * clamped. Expected days are written as day keys or page numbers, so the cases pin calendar dates
 * rather than the day numbers used inside. The range runs from a Friday to a Monday, so the first
 * and last pages also hold days outside it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { getDate } from '../records/dayKey';
import { PAGE_COUNT, focusAfterPaging, isInRange, pageDays, pageOfDay } from './calendarPaging';

const keys = (days: DateTime[]): string[] => days.map(getDate);

describe('pages of the season', () => {
  it('has 201 two-week pages, each starting on a Sunday', () => {
    // From Sunday 26 June 2022 to 4 March 2030 is 2808 days; 2808 / 14 rounds down to 200, plus
    // one.
    expect(PAGE_COUNT).toBe(201);
    for (const index of [0, 1, 100, 199, 200]) {
      const days = pageDays(index);
      expect(days).toHaveLength(14);
      // A missing day becomes NaN, which can't pass as Sunday's 0.
      expect(new Date(days[0]?.epochMs ?? NaN).getUTCDay()).toBe(0);
    }
  });

  it.each([
    ['first page', 0, '>20220626', '>20220709'],
    ['second page', 1, '>20220710', '>20220723'],
    ['last page', 200, '>20300224', '>20300309'],
  ])('%s spans its two weeks', (_name, index, first, last) => {
    const days = keys(pageDays(index));
    expect(days[0]).toBe(first);
    expect(days[13]).toBe(last);
  });

  it('pages follow one another without gaps', () => {
    for (let i = 0; i < PAGE_COUNT - 1; i++) {
      const end = pageDays(i)[13];
      const next = pageDays(i + 1)[0];
      // One day in milliseconds; if both days were missing, the difference would be 0 and fail.
      expect((next?.epochMs ?? 0) - (end?.epochMs ?? 0)).toBe(86_400_000);
    }
  });
});

describe('pageOfDay', () => {
  it.each([
    ['the first day', DateTime.utc(2022, 7, 1), 0],
    ['the Saturday closing the first page', DateTime.utc(2022, 7, 9), 0],
    ['the Sunday opening the second page', DateTime.utc(2022, 7, 10), 1],
    ['a local value late in the evening', DateTime.local(2022, 7, 9, 23, 59), 0],
    ['the last day', DateTime.utc(2030, 3, 4), 200],
    // Outside the range: the nearest page in range.
    ['a day before the range on the first page', DateTime.utc(2022, 6, 26), 0],
    ['a day long before the range', DateTime.utc(2021, 1, 1), 0],
    ['a day after the range on the last page', DateTime.utc(2030, 3, 9), 200],
    ['a day long after the range', DateTime.utc(2031, 5, 5), 200],
  ])('%s', (_name, day, page) => {
    expect(pageOfDay(day)).toBe(page);
  });
});

// Both ends of the range are inclusive.
describe('isInRange', () => {
  it.each([
    [DateTime.utc(2022, 6, 30), false],
    [DateTime.utc(2022, 7, 1), true],
    [DateTime.utc(2030, 3, 4), true],
    [DateTime.utc(2030, 3, 5), false],
  ])('%o', (day, inRange) => {
    expect(isInRange(day)).toBe(inRange);
  });
});

// The clamp comes after the whole move: 10 July less 14 days is 26 June, held at 1 July.
describe('focusAfterPaging', () => {
  it.each([
    ['one page on', DateTime.utc(2022, 7, 20), 1, '>20220803'],
    ['one page back', DateTime.utc(2022, 7, 20), -1, '>20220706'],
    ['back past the first day is held at the first day', DateTime.utc(2022, 7, 10), -1, '>20220701'],
    ['on past the last day is held at the last day', DateTime.utc(2030, 2, 25), 1, '>20300304'],
    ['a focus before the range comes into it', DateTime.utc(2022, 6, 1), 1, '>20220701'],
  ])('%s', (_name, focused, pages, key) => {
    expect(getDate(focusAfterPaging(focused, pages))).toBe(key);
  });
});
