/*
 * Checks that integers and reals stay distinct through reading and writing, and that unreadable
 * text or an unwritable number ends in JsonFailure.
 */
import { describe, expect, it } from 'vitest';
import { JsonFailure, formatReal, parseJson, stringifyJson } from './typedJson';

describe('typed JSON', () => {
  it('keeps integer tokens apart from reals, without rounding large integers', () => {
    // The token -0 counts as an integer, and a bigint has no negative zero, so its sign is lost.
    expect(parseJson('{"a":6,"b":6.0,"c":1e3,"d":-0,"e":12345678901234567890}')).toEqual({
      a: 6n,
      b: 6,
      c: 1000,
      d: 0n,
      e: 12345678901234567890n,
    });
  });

  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [37.9, '37.9'],
    [38, '38.0'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the real %s as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    // toBe tells -0 from 0, and '38.0' must come back as 38, not 38n.
    expect(parseJson(text)).toBe(value);
  });

  it('writes compact text with members in order and non-ASCII text as itself', () => {
    expect(stringifyJson({ dt: '>20220701', cnt: 0n, qr: 'ΑΒΓ"\\\n\u0001', lat: 0, lng: 23.5 })).toBe(
      '{"dt":">20220701","cnt":0,"qr":"ΑΒΓ\\"\\\\\\n\\u0001","lat":0.0,"lng":23.5}',
    );
  });

  // '1e400' is valid JSON syntax but overflows to Infinity, which the number parser refuses.
  it.each(['', '{', '{"a":1,}', "{'a':1}", 'NaN', '1e400'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonFailure);
  });

  it('refuses a real that JSON cannot hold', () => {
    expect(() => stringifyJson({ lat: Number.NaN })).toThrow(JsonFailure);
  });
});
