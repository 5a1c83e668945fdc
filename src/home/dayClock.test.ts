/*
 * Drives the day clock with a hand-advanced clock, so midnight comes when a test moves time
 * forward. The helper keeps the selected day in a closure that the day clock reads and writes
 * through its two callbacks, and logs each selection in order. The tests check that log, the
 * selected day and the number of pending timers.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { DateTime } from '../records/dateTime';
import { getDate } from '../records/dayKey';
import { DayClock } from './dayClock';

/** A day clock over a selected day the test reads back. */
function dayClockAt(localNow: DateTime, selected: DateTime = localNow) {
  const clock = new ManualClock(localNow.epochMs);
  const seen: { day: string; showCalendar: boolean }[] = [];
  let selDate = selected;
  const day = new DayClock(clock, {
    selectedDay: () => selDate,
    select: (d, showCalendar) => {
      selDate = d;
      // The turn at midnight passes no flag, so an omitted one is logged as false.
      seen.push({ day: getDate(d), showCalendar: showCalendar === true });
    },
  });
  return { clock, day, seen, selected: () => getDate(selDate) };
}

describe('the day clock', () => {
  it.each([
    ['today selected: the new today follows at midnight', DateTime.local(2024, 5, 20, 23, 30), undefined, ['>20240521']],
    ['another day selected: it stays', DateTime.local(2024, 5, 20, 23, 30), DateTime.local(2024, 5, 18, 12), []],
    // Athens leaves summer time on 27 October 2024: the day has 25 hours, and midnight is local.
    ['across the end of summer time', DateTime.local(2024, 10, 27, 23, 30), undefined, ['>20241028']],
  ])('%s', (_name, now, selected, moves) => {
    const t = dayClockAt(now, selected);
    t.day.arm();
    // From 23:30 this stops at 23:59, a minute short of midnight; the next 31 minutes run to
    // 00:30.
    t.clock.advance(29 * 60_000);
    expect(t.seen).toEqual([]);
    t.clock.advance(31 * 60_000);
    expect(t.seen.map((s) => s.day)).toEqual(moves);
    // Armed again for the next midnight, and only once.
    expect(t.clock.pending).toBe(1);
  });

  it('a re-arm replaces the timer; a resume selects today with the calendar and arms midnight', () => {
    const t = dayClockAt(DateTime.local(2024, 5, 20, 10), DateTime.local(2024, 5, 1, 10));
    t.day.arm();
    t.day.arm();
    expect(t.clock.pending).toBe(1);
    t.day.resumed();
    expect(t.seen).toEqual([{ day: '>20240520', showCalendar: true }]);
    expect(t.clock.pending).toBe(1);
    // From 10:00, 14 hours land exactly on midnight; the selection follows only because the resume
    // replaced 1 May with today.
    t.clock.advance(14 * 3_600_000);
    expect(t.selected()).toBe('>20240521');
  });
});
