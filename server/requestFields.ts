/**
 * Strict readers for the members of a request body: a missing member or one of another JSON
 * type is a 400, and an integer is never taken for a real or the other way round.
 */
import type { JsonObject, JsonValue } from '../src/json/typedJson';
import { codeProblem, int64Problem, textProblem } from './fieldRules';
import { HttpError } from './httpIo';

function member(body: JsonObject, key: string): JsonValue {
  const value = body[key];
  if (value === undefined) throw new HttpError(400, `"${key}" is missing`);
  return value;
}

function string(body: JsonObject, key: string): string {
  const value = member(body, key);
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  return value;
}

function check(key: string, problem: string | null): void {
  if (problem !== null) throw new HttpError(400, `"${key}" ${problem}`);
}

/** A text member that every store holds unchanged (see `textProblem`). */
export function requireText(body: JsonObject, key: string): string {
  const value = string(body, key);
  check(key, textProblem(value));
  return value;
}

/**
 * An identity code: a non-empty text of at most 256 UTF-8 bytes, checked before any store is
 * touched, so that both stores refuse a longer one alike.
 */
export function requireCode(body: JsonObject, key = 'qr'): string {
  const value = string(body, key);
  check(key, codeProblem(value));
  return value;
}

/** An integer token (no fraction, no exponent) in the signed 64-bit range. */
export function requireInteger(body: JsonObject, key: string): bigint {
  const value = member(body, key);
  if (typeof value !== 'bigint') throw new HttpError(400, `"${key}" must be an integer`);
  check(key, int64Problem(value));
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
