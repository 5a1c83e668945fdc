import type { DateTime } from './dateTime';

/** A day's name everywhere in the system: ">" and the digits of year × 10000 + month × 100 + day. */
export type DayKey = string;

/** The day key of a date-time value, from its calendar fields in the zone the value is held in. */
export function getDate(value: DateTime): DayKey {
  return `>${value.year * 10000 + value.month * 100 + value.day}`;
}
