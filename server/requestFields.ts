/**
 * Strict readers for the members of a request body: a missing member or one of another JSON
 * type is a 400, and an integer is never taken for a real or the other way round.
 */
import type { JsonObject, JsonValue } from '../src/json/typedJson';
import { HttpError } from './httpIo';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function member(body: JsonObject, key: string): JsonValue {
  const value = body[key];
  if (value === undefined) throw new HttpError(400, `"${key}" is missing`);
  return value;
}

// With the u flag, a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A text member that every store holds unchanged: well-formed Unicode (a lone surrogate would not
 * survive storage) without U+0000 (PostgreSQL's text cannot hold it).
 */
export function requireText(body: JsonObject, key: string): string {
  const value = member(body, key);
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  if (LONE_SURROGATE.test(value)) throw new HttpError(400, `"${key}" is not well-formed Unicode`);
  if (value.includes('\u0000')) throw new HttpError(400, `"${key}" must not hold U+0000`);
  return value;
}

/** An identity code: a non-empty text. */
export function requireCode(body: JsonObject, key = 'qr'): string {
  const value = requireText(body, key);
  if (value.length === 0) throw new HttpError(400, `"${key}" must not be empty`);
  return value;
}

/** An integer token (no fraction, no exponent) in the signed 64-bit range. */
export function requireInteger(body: JsonObject, key: string): bigint {
  const value = member(body, key);
  if (typeof value !== 'bigint') throw new HttpError(400, `"${key}" must be an integer`);
  if (value < INT64_MIN || value > INT64_MAX) throw new HttpError(400, `"${key}" is out of range`);
  return value;
}

/** A real token (written with a fraction or an exponent). */
export function requireReal(body: JsonObject, key: string): number {
  const value = member(body, key);
  if (typeof value !== 'number') throw new HttpError(400, `"${key}" must be a real number`);
  return value;
}

/** A real within ±`bound` (a latitude within ±90, a longitude within ±180). */
export function requireRealWithin(body: JsonObject, key: string, bound: number): number {
  const value = requireReal(body, key);
  if (!(value >= -bound && value <= bound)) throw new HttpError(400, `"${key}" must be from -${bound} to ${bound}`);
  return value;
}

/** A position's latitude and longitude members, each in range. */
export function requirePosition(body: JsonObject, latKey = 'lat', lngKey = 'lng'): { lat: number; lng: number } {
  return { lat: requireRealWithin(body, latKey, 90), lng: requireRealWithin(body, lngKey, 180) };
}

/** A boolean member. */
export function requireBoolean(body: JsonObject, key: string): boolean {
  const value = member(body, key);
  if (typeof value !== 'boolean') throw new HttpError(400, `"${key}" must be true or false`);
  return value;
}

/** A day key: ">" and the digits of year × 10000 + month × 100 + day of a real calendar date. */
export function requireDayKey(body: JsonObject, key: string): string {
  const value = requireText(body, key);
  if (!isDayKey(value)) throw new HttpError(400, `"${key}" is not a day key`);
  return value;
}

/** True for ">" followed by the digits (no leading zero) of a date that exists, years 1 and later. */
export function isDayKey(text: string): boolean {
  if (!/^>[1-9][0-9]{4,11}$/.test(text)) return false;
  const n = BigInt(text.slice(1));
  const year = Number(n / 10000n);
  const month = Number((n / 100n) % 100n);
  const day = Number(n % 100n);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
