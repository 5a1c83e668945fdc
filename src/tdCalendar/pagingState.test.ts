/*
 * Checks the paged calendar's state transitions without rendering anything: a state from
 * initialPaging goes through pagingReducer with one or more events, and the resulting page,
 * focused day and slide are compared. Cases with several events feed each result into the next
 * call, because the page and the slide number build on the state before. Where an event must
 * change nothing, toBe demands the very same object, so an equal copy fails.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { getDate } from '../records/dayKey';
import { pageOfDay } from './calendarPaging';
import { initialPaging, pagingReducer, type PagingState } from './pagingState';

const july20 = DateTime.utc(2022, 7, 20); // page 1

describe('the app gives a focused day', () => {
  // With the start on page 1, 31 August is three pages on, so the slide starts at 4 - 1 = 3; a
  // neighbouring page slides from page 1 itself.
  it.each([
    // [case, new day, page, slide start or null for no slide]
    ['on the same page: no slide', DateTime.utc(2022, 7, 12), 1, null],
    ['14 days later: one animated page', DateTime.utc(2022, 8, 3), 2, 1],
    ['14 days earlier: one animated page', DateTime.utc(2022, 7, 6), 0, 1],
    ['42 days later: a jump to the page before, then one animated page', DateTime.utc(2022, 8, 31), 4, 3],
    ['the last day of the season: a jump to page 199, then one animated page', DateTime.utc(2030, 3, 1), 200, 199],
  ])('%s', (_name, day, page, from) => {
    const start = initialPaging(july20);
    const next = pagingReducer(start, { type: 'appFocus', day });
    expect(next.page).toBe(page);
    expect(next.focused).toBe(day);
    // No slide has run yet, so the first one is numbered 1.
    if (from === null) expect(next.move).toBeNull();
    else expect(next.move).toEqual({ from, seq: 1 });
  });

  it('the same focused day changes nothing', () => {
    const start = initialPaging(july20);
    // The day is a new object with an equal value, so this holds only while the reducer compares
    // days by value.
    expect(pagingReducer(start, { type: 'appFocus', day: DateTime.utc(2022, 7, 20) })).toBe(start);
  });

  it('brings the view back to the app page after the user paged away', () => {
    let state: PagingState = initialPaging(july20);
    // Each press adds 14 days: 3, 17, then 31 August, on page 4.
    for (let i = 0; i < 3; i++) state = pagingReducer(state, { type: 'page', delta: 1, from: state.page });
    expect(state.page).toBe(4);
    expect(getDate(state.focused)).toBe('>20220831');
    state = pagingReducer(state, { type: 'appFocus', day: july20 });
    expect(state.page).toBe(1);
    // Going back from page 4 to page 1, the jump lands on the far side of the target, at 1 + 1 =
    // 2.
    expect(state.move?.from).toBe(2);
    expect(state.focused).toBe(july20);
  });
});

describe('a focused day outside the range', () => {
  const title = (state: PagingState): string => getDate(state.focused);

  it.each([
    // [case, the app's day, page, focused day held]
    ['after the range: the last page, focused on the last day', DateTime.utc(2031, 1, 15), 200, '>20300304'],
    ['before the range: the first page, focused on the first day', DateTime.utc(2021, 12, 1), 0, '>20220701'],
  ])('%s', (_name, day, page, key) => {
    expect(initialPaging(day).page).toBe(page);
    expect(title(initialPaging(day))).toBe(key);
    const moved = pagingReducer(initialPaging(july20), { type: 'appFocus', day });
    expect(moved.page).toBe(page);
    expect(title(moved)).toBe(key);
  });

  it.each([
    // [case, the app's day, chevron, page, focused day: on the page shown]
    ['one page back from a clock after the range', DateTime.utc(2031, 1, 15), -1, 199, '>20300218'],
    ['one page on from a clock before the range', DateTime.utc(2021, 12, 1), 1, 1, '>20220715'],
  ] as const)('%s moves from the page shown', (_name, day, delta, page, key) => {
    // The start already holds the clamped day, so paging counts from 4 March 2030 or 1 July 2022,
    // not from the app's own day.
    const start = initialPaging(day);
    const next = pagingReducer(start, { type: 'page', delta, from: start.page });
    expect(next.page).toBe(page);
    expect(title(next)).toBe(key);
    // The focused day lies on the page shown, so the title names one of its months.
    expect(pageOfDay(next.focused)).toBe(page);
  });

  it('a rebuild with the same day outside the range changes nothing; after paging away it brings the view back', () => {
    const after = DateTime.utc(2031, 1, 15);
    const start = initialPaging(after);
    // The day is clamped before it is compared; otherwise each rebuild with a clock outside the
    // range would count as a change.
    expect(pagingReducer(start, { type: 'appFocus', day: after })).toBe(start);
    const away = pagingReducer(start, { type: 'page', delta: -1, from: 200 });
    const back = pagingReducer(away, { type: 'appFocus', day: after });
    expect(back.page).toBe(200);
    expect(title(back)).toBe('>20300304');
  });
});

describe('paging by chevron or swipe', () => {
  // In the last row 14 days before 12 July is 28 June, which precedes the range, so the focus
  // stops at 1 July.
  it.each([
    ['next page', july20, 1, 1.3, 2, '>20220803'],
    ['previous page', july20, -1, 0.8, 0, '>20220706'],
    ['back to the first page holds the focus at the first day', DateTime.utc(2022, 7, 12), -1, 1, 0, '>20220701'],
  ] as const)('%s', (_name, focus, delta, from, page, key) => {
    const next = pagingReducer(initialPaging(focus), { type: 'page', delta, from });
    expect(next.page).toBe(page);
    expect(getDate(next.focused)).toBe(key);
    expect(next.move?.from).toBe(from);
  });

  it.each([
    ['before the first page', DateTime.utc(2022, 7, 1), -1, 0],
    ['after the last page', DateTime.utc(2030, 3, 4), 1, 200],
  ] as const)('nothing exists %s: a chevron does nothing', (_name, focus, delta, page) => {
    const start = initialPaging(focus);
    expect(start.page).toBe(page);
    // The state stays the same only because the track rests exactly on the page; any other
    // position needs a slide.
    expect(pagingReducer(start, { type: 'page', delta, from: page })).toBe(start);
  });

  it('a swipe released past the edge slides back to the page it left', () => {
    const start = initialPaging(DateTime.utc(2022, 7, 1));
    const next = pagingReducer(start, { type: 'page', delta: -1, from: -0.1 });
    expect(next.page).toBe(0);
    expect(next.focused).toBe(start.focused);
    // The page cannot change, yet a move is still needed to bring the displaced track back.
    expect(next.move?.from).toBe(-0.1);
  });

  it('a short swipe slides back', () => {
    const next = pagingReducer(initialPaging(july20), { type: 'snapBack', from: 1.1 });
    expect(next.page).toBe(1);
    expect(next.move?.from).toBe(1.1);
  });

  it('each slide gets its own number', () => {
    let state = initialPaging(july20);
    state = pagingReducer(state, { type: 'page', delta: 1, from: 1 });
    state = pagingReducer(state, { type: 'page', delta: -1, from: 2 });
    expect(state.move?.seq).toBe(2);
  });
});

describe('tapping a day', () => {
  it('moves only the view\'s focused day, not the page', () => {
    const next = pagingReducer(initialPaging(july20), { type: 'tap', day: DateTime.utc(2022, 7, 11) });
    expect(getDate(next.focused)).toBe('>20220711');
    expect(next.page).toBe(1);
    // The tapped 11 July lies on page 1 too, so nothing has to slide.
    expect(next.move).toBeNull();
  });

  it('ignores a day outside the range', () => {
    const start = initialPaging(DateTime.utc(2022, 7, 1));
    // Page 0 starts before the range does, so 28 June has a cell there although it cannot be
    // focused.
    expect(pagingReducer(start, { type: 'tap', day: DateTime.utc(2022, 6, 28) })).toBe(start);
  });
});
