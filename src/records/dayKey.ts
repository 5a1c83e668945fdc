import { DateTime } from './dateTime';

/** A day's name everywhere in the system: ">" and the digits of year × 10000 + month × 100 + day. */
export type DayKey = string;

/** The day key of a date-time value, from its calendar fields in the zone the value is held in. */
export function getDate(value: DateTime): DayKey {
  return `>${value.year * 10000 + value.month * 100 + value.day}`;
}

/** The calendar day (UTC midnight) a day key names; the inverse of `getDate` for keys it made. */
export function dayOfKey(key: DayKey): DateTime {
  const digits = Number(key.slice(1));
  return DateTime.utc(Math.floor(digits / 10000), Math.floor(digits / 100) % 100, digits % 100);
}
