import { isJsonObject, type JsonObject, type JsonValue } from '../json/typedJson';
import { Shoot } from '../records/shoot';
import { UPLOAD } from '../records/uploadState';
import { requireInteger, requireReal, requireText, TypeFailure } from '../records/typeFailure';
import { sqliteReadsAsNumber } from '../db/numericText';

/** Thrown for a server log that cannot replace the local one. */
export class ServerLogFailure extends Error {
  override readonly name = 'ServerLogFailure';
}

function member(element: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(element, key) ? element[key] : undefined;
}

function readElement(element: JsonValue, index: number): Shoot {
  if (!isJsonObject(element)) throw new TypeFailure(`[${index}]`, 'object', element);
  const dt = requireText('date', member(element, 'date'));
  // The `dt` column's numeric affinity would store such a text as a number, and every later
  // read of the store would then fail.
  if (sqliteReadsAsNumber(dt)) throw new ServerLogFailure(`[${index}] "date" would be stored as a number: ${dt}`);
  const cnt = requireInteger('cnt', member(element, 'cnt'));
  const lat = requireReal('lat', member(element, 'lat'));
  const lng = requireReal('lng', member(element, 'lng'));
  return new Shoot(dt, cnt, lat, lng, UPLOAD.uploaded);
}

/**
 * The hunter's log as the server sent it, every element checked strictly, as records marked
 * uploaded in array order. Fails as a whole on the first element that does not pass.
 */
export function readServerLog(json: JsonValue): Shoot[] {
  if (!Array.isArray(json)) throw new TypeFailure('(log)', 'array', json);
  return json.map(readElement);
}
