/** A code's log in its JSON form, both ways: `{"date","cnt","lat","lng"}` per day. */
import type { JsonValue } from '../src/json/typedJson';
import { isJsonObject } from '../src/json/typedJson';
import type { LoggedDay } from './harvestStore';
import { HttpError } from './httpIo';
import { requireDayKey, requireInteger, requirePosition } from './requestFields';

/** The log as the get-user-shoots answer writes it (reals stay reals, e.g. 0.0). */
export function logToJson(days: readonly LoggedDay[]): JsonValue {
  return days.map((d) => ({ date: d.date, cnt: d.cnt, lat: d.lat, lng: d.lng }));
}

/**
 * Reads a log given to an admin route; every element is checked before any is used, and a day
 * given twice refuses the log (which of the two was meant cannot be known).
 */
export function logFromJson(value: JsonValue | undefined): LoggedDay[] {
  if (!Array.isArray(value)) throw new HttpError(400, '"log" must be an array');
  const seen = new Set<string>();
  return value.map((element, i) => {
    if (!isJsonObject(element)) throw new HttpError(400, `log element ${i} must be an object`);
    const date = requireDayKey(element, 'date');
    if (seen.has(date)) throw new HttpError(400, `log element ${i} repeats the day ${date}`);
    seen.add(date);
    return { date, cnt: requireInteger(element, 'cnt'), ...requirePosition(element) };
  });
}
