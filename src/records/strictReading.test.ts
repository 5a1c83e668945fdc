// What a strict reading says when it refuses a value: the key, the kind expected and the kind
// found, so that a refused row or answer can be traced; and where the safe integer range ends.
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { Shoot, type ShootRow } from './shoot';
import { requireInteger, TypeFailure } from './typeFailure';
import { UserInfo } from './userInfo';

/** The failure `read` throws, or undefined when it does not throw one. */
function failureOf(read: () => unknown): TypeFailure | undefined {
  try {
    read();
  } catch (error) {
    // Only a `TypeFailure` counts as a refusal. Another error is thrown on, so the test fails with
    // that error's own message.
    if (error instanceof TypeFailure) return error;
    throw error;
  }
  // With no failure returned, the optional chaining in the caller yields undefined and the
  // comparison with the message fails.
  return undefined;
}

const ROW: ReadonlyMap<string, unknown> = new Map<string, unknown>([['dt', '>20220701'], ['cnt', 3n], ['lat', 0.5], ['lng', 23.7], ['uploaded', 0n]]);
/**
 * Copies `ROW` before setting the key, so the shared row stays valid. A key set to undefined stays
 * in the map, but `get` answers the same as for an absent key, hence "got nothing".
 */
const row = (key: string, value: unknown): ShootRow => new Map(ROW).set(key, value) as ShootRow;
const ANSWER = { msg: '', limit: 6n, todayShoots: 1n, totalCnt: 9n };

describe('a refused value', () => {
  // Each reading is wrapped in a function so that it throws inside `failureOf`, not while the
  // table is being built. An array is reported as "array" because that check comes before the
  // `typeof` fallback, which would say "object".
  it.each([
    ['a row without its day', () => Shoot.fromMap(row('dt', undefined)), '"dt": expected text, got nothing'],
    ['a null count', () => Shoot.fromMap(row('cnt', null)), '"cnt": expected integer, got null'],
    ['an integer latitude', () => Shoot.fromMap(row('lat', 1n)), '"lat": expected real, got integer'],
    ['a text longitude', () => Shoot.fromMap(row('lng', '23.7')), '"lng": expected real, got text'],
    ['a real upload state', () => Shoot.fromMap(row('uploaded', 1)), '"uploaded": expected integer, got real'],
    ['an array message', () => UserInfo.fromJson({ ...ANSWER, msg: [] }), '"msg": expected text, got array'],
    ['an object limit', () => UserInfo.fromJson({ ...ANSWER, limit: {} }), '"limit": expected integer, got object'],
    ['a true day count', () => UserInfo.fromJson({ ...ANSWER, todayShoots: true }), '"todayShoots": expected integer, got boolean'],
    ['a missing total', () => UserInfo.fromJson({ msg: '', limit: 6n, todayShoots: 1n }), '"totalCnt": expected integer, got nothing'],
  ])('%s names its key and both kinds', (_name, read, message) => {
    const failure = failureOf(read);
    expect(failure?.message).toBe(message);
    expect(failure?.name).toBe('TypeFailure');
  });
});

describe('the safe integer range', () => {
  // Both ends of the range are included. One step further, 9007199254740992, is refused although a
  // `number` can hold that value, because from there on neighbouring integers can no longer be
  // told apart.
  it.each([
    [BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [BigInt(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
    [BigInt(Number.MAX_SAFE_INTEGER) + 1n, undefined],
    [BigInt(Number.MIN_SAFE_INTEGER) - 1n, undefined],
  ])('%s reads as %s', (value, read) => {
    // An undefined second entry marks a value that must be refused.
    if (read === undefined) expect(() => requireInteger('cnt', value)).toThrow(TypeFailure);
    else expect(requireInteger('cnt', value)).toBe(read);
  });
});

describe('DateTime.equals', () => {
  // Two separately built values with the same instant and zone are equal. `addDays(1)` then
  // changes only the instant, and `fromEpochMs` with true changes only the zone flag, so each half
  // of the comparison is tested alone.
  it('tells the instant and the zone apart', () => {
    const local = DateTime.local(2022, 7, 1, 12, 0);
    expect(local.equals(DateTime.local(2022, 7, 1, 12, 0))).toBe(true);
    expect(local.equals(local.addDays(1))).toBe(false);
    expect(local.equals(DateTime.fromEpochMs(local.epochMs, true))).toBe(false);
  });
});
