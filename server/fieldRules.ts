/**
 * The rules every value from outside must meet before it reaches a store, written once for the
 * reporting calls, the admin routes and the accounts command. Each check answers what is wrong
 * with a value (a short phrase after its name), or `null` when it is fine.
 */

/** Longest identity code taken, in UTF-8 bytes: far below PostgreSQL's index row limit. */
export const MAX_CODE_BYTES = 256;

/** Bounds of a signed 64-bit integer: counts, limits and totals. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// With the u flag, a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A text that every store holds unchanged: well-formed Unicode (a lone surrogate would not
 * survive storage) without U+0000 (PostgreSQL's text cannot hold it).
 */
export function textProblem(value: string): string | null {
  if (LONE_SURROGATE.test(value)) return 'is not well-formed Unicode';
  if (value.includes('\u0000')) return 'must not hold U+0000';
  return null;
}

/** An identity code: a non-empty text of at most `MAX_CODE_BYTES` UTF-8 bytes. */
export function codeProblem(value: string): string | null {
  const text = textProblem(value);
  if (text !== null) return text;
  if (value.length === 0) return 'must not be empty';
  if (Buffer.byteLength(value, 'utf8') > MAX_CODE_BYTES) return `is longer than ${MAX_CODE_BYTES} UTF-8 bytes`;
  return null;
}

/** An integer in the signed 64-bit range. */
export function int64Problem(value: bigint): string | null {
  return value < INT64_MIN || value > INT64_MAX ? 'is out of range' : null;
}
