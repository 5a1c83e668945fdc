/*
 * Exercises the records' conversions, mostly as tables of input and expected answer: dates become
 * day keys, rows and JSON objects become typed records, flags become upload states, and codes are
 * tested against a prefix. Input that a strict reader refuses must raise TypeFailure itself, not
 * just some error. Integers are written as bigint literals such as 3n, because the readers tell an
 * integer from a real by JavaScript type alone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { getDate } from './dayKey';
import { Shoot, type ShootRow } from './shoot';
import { TypeFailure } from './typeFailure';
import { DEFAULT_TEST_PREFIX } from './settingDefaults';
import { isTestCode, isTestPrefix } from './testPrefix';
import { UPLOAD, uploadStateOf } from './uploadState';
import { UserInfo } from './userInfo';

// These cases assume TZ=Europe/Athens (set by the test script): three hours ahead of UTC in May.
describe('getDate', () => {
  // The key is a plain number after ">", so 2022 × 10000 + 7 × 100 + 1 gives 20220701, while year
  // 999 gives only seven digits.
  it.each([
    ['UTC 1 July 2022', DateTime.utc(2022, 7, 1), '>20220701'],
    ['local 1 July 2022', DateTime.local(2022, 7, 1, 23, 59), '>20220701'],
    ['last day of the season', DateTime.utc(2030, 3, 4), '>20300304'],
    ['year 999 has no leading zero', DateTime.utc(999, 12, 31), '>9991231'],
  ])('%s', (_name, value, key) => {
    expect(getDate(value)).toBe(key);
  });

  it('reads the calendar fields in the zone the value is held in', () => {
    const local = DateTime.local(2023, 5, 2, 0, 30);
    // Half past midnight on 2 May at UTC+3 is 21:30 on 1 May in UTC: the instant is equal and only
    // the zone flag differs, which moves the key back a day.
    const sameInstantUtc = DateTime.fromEpochMs(local.epochMs, true);
    expect(getDate(local)).toBe('>20230502');
    expect(getDate(sameInstantUtc)).toBe('>20230501');
  });

  it('moves in whole 24-hour periods, so the local time shifts across a clock change', () => {
    const before = DateTime.local(2024, 3, 30, 10, 0); // clocks go forward on 31 March
    const after = before.addDays(1);
    expect(getDate(after)).toBe('>20240331');
    // 10:00 at UTC+2 is 08:00 UTC; 24 hours later that same UTC hour reads as 11:00, the zone now
    // being at UTC+3.
    expect(new Date(after.epochMs).getHours()).toBe(11);
    expect(after.addDays(-1).equals(before)).toBe(true);
  });
});

describe('Shoot', () => {
  const shoot = new Shoot('>20220701', 3, 37.9, 23.7, 1);

  it('gives its map form in column order, integers as bigint', () => {
    // Comparing the entries as an array checks their order too, and 3n does not equal 3, so a
    // count left as a number would fail here.
    expect([...shoot.toMap().entries()]).toEqual([
      ['dt', '>20220701'],
      ['cnt', 3n],
      ['lat', 37.9],
      ['lng', 23.7],
      ['uploaded', 1n],
    ]);
  });

  it('has a text form without the position', () => {
    expect(shoot.toString()).toBe('Shoot{>20220701: 3} => 1');
  });

  // Builds a new map on each call, so the changes one case makes cannot leak into another.
  const good = (): Map<string, unknown> =>
    new Map<string, unknown>([['dt', '>20220701'], ['cnt', 3n], ['lat', 0], ['lng', 23.7], ['uploaded', 0n]]);
  const row = (changes: Record<string, unknown>, drop?: string): ShootRow => {
    const map = good();
    for (const [k, v] of Object.entries(changes)) map.set(k, v);
    if (drop) map.delete(drop);
    return map as ShootRow;
  };

  // Columns are read by name, so an extra one is ignored. 2n ** 60n is a bigint and passes the
  // type check, but it exceeds 2^53 − 1 and is refused by the range check.
  it.each([
    ['a real 0 for lat', row({}), true],
    ['an empty dt', row({ dt: '' }), true],
    ['an extra column', row({ extra: 'x' }), true],
    ['an integer lat', row({ lat: 0n }), false],
    ['a real cnt', row({ cnt: 3 }), false],
    ['a text cnt', row({ cnt: '3' }), false],
    ['a numeric dt', row({ dt: 20220701n }), false],
    ['a null lng', row({ lng: null }), false],
    ['no uploaded', row({}, 'uploaded'), false],
    ['an integer beyond the safe range', row({ cnt: 2n ** 60n }), false],
  ])('fromMap with %s: accepted %s', (_name, input, accepted) => {
    if (accepted) expect(Shoot.fromMap(input)).toBeInstanceOf(Shoot);
    else expect(() => Shoot.fromMap(input)).toThrow(TypeFailure);
  });
});

describe('UserInfo.fromJson', () => {
  const base = { msg: 'Κλειστό', limit: 6n, todayShoots: 1n, totalCnt: 9n };

  it.each([
    ['all four members and an extra one', { ...base, extra: true }, true],
    ['an empty message', { ...base, msg: '' }, true],
    ['a null message', { ...base, msg: null }, false],
    ['a real limit 6.0', { ...base, limit: 6 }, false],
    ['a missing totalCnt', { msg: 'x', limit: 6n, todayShoots: 0n }, false],
    ['a text todayShoots', { ...base, todayShoots: '1' }, false],
  ])('%s: accepted %s', (_name, json, accepted) => {
    // The bigints 6n and 1n must come out as the plain numbers 6 and 1.
    if (accepted) expect(UserInfo.fromJson(json)).toMatchObject({ limit: 6, todayShoots: 1 });
    else expect(() => UserInfo.fromJson(json)).toThrow(TypeFailure);
  });

  it('keeps an empty lock message', () => {
    expect(UserInfo.fromJson({ ...base, msg: '' }).msg).toBe('');
  });
});

describe('uploadStateOf: the state a stored flag shows', () => {
  it.each([
    [1, UPLOAD.uploaded],
    [0, UPLOAD.storedOnly],
    // Flags this app never writes are neither sent nor resent: no known state.
    [-1, UPLOAD.pending],
    [2, UPLOAD.pending],
  ])('%i', (flag, state) => {
    expect(uploadStateOf(flag)).toBe(state);
  });
});

describe('isTestCode: a code whose first 11 characters are the test prefix', () => {
  it.each([
    // The boundary on both sides: the prefix alone is a test code, one character short is not.
    ['the prefix alone', 'ZUV-HOR-TAB', true],
    ['one character short', 'ZUV-HOR-TA', false],
    ['the prefix and more', 'ZUV-HOR-TAB-0042', true],
    ['another last character', 'ZUV-HOR-TAC-0042', false],
    ['lower case', 'zuv-hor-tab-0042', false],
    ['the prefix further in', 'X-ZUV-HOR-TAB', false],
    ['empty', '', false],
  ])('%s (%j): %s', (_name, code, test) => {
    expect(isTestCode(code, 'ZUV-HOR-TAB')).toBe(test);
  });

  it('is the settings\' own rule: a prefix of another form enables nothing, the default has the form', () => {
    expect(isTestPrefix(DEFAULT_TEST_PREFIX)).toBe(true);
    for (const prefix of ['ZUV', 'ZUV-HOR-TA', 'ZUV-HOR-TABS', 'XZUV-HOR-TAB', '']) {
      expect(isTestPrefix(prefix)).toBe(false);
      // Each code starts with its own prefix, so the comparison of the text alone would accept it;
      // the form check is what makes the answer false.
      expect(isTestCode(`${prefix}-0042`, prefix)).toBe(false);
    }
  });
});
