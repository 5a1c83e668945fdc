import { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import type { Clock } from '../platform/ports';
import { OneShotTimer } from './oneShotTimer';

/** What the day clock moves: the selected day, read and set. */
export interface DayClockSide {
  selectedDay(): DateTime;
  /** Selects a day; `showCalendar` is set with it on a resume. */
  select(day: DateTime, showCalendar?: boolean): void;
}

/**
 * The local day as the app follows it: one timer for the next local midnight (in the time zone
 * in force when it is armed), after which a selected day that was today becomes the new today;
 * and the resume, which selects today and checks the day's turn again, since timers may have
 * slept while the page was away.
 */
export class DayClock {
  private readonly midnight: OneShotTimer;

  constructor(
    private readonly clock: Clock,
    private readonly side: DayClockSide,
  ) {
    this.midnight = new OneShotTimer(clock);
  }

  /** The current moment as a local date and time. */
  now(): DateTime {
    return DateTime.fromEpochMs(this.clock.now(), false);
  }

  /** Arms the one timer for the next local midnight, replacing an earlier one. */
  arm(): void {
    const now = this.clock.now();
    const midnight = new Date(now);
    midnight.setHours(24, 0, 0, 0);
    const today = getDate(DateTime.fromEpochMs(now, false));
    this.midnight.start(Math.max(midnight.getTime() - now, 1), () => {
      this.dayTurned(today);
    });
  }

  /** The page came back: today is selected with the calendar shown, and midnight is armed anew. */
  resumed(): void {
    this.side.select(this.now(), true);
    this.arm();
  }

  /** Midnight has passed (or the timer fired early): a selected day that was today becomes the new today. */
  private dayTurned(previousToday: DayKey): void {
    const now = this.now();
    if (getDate(now) !== previousToday && getDate(this.side.selectedDay()) === previousToday) this.side.select(now);
    this.arm();
  }
}
