/** The one error that a strict conversion of a row or a JSON object raises when a value is missing or of another type. */
export class TypeFailure extends Error {
  override readonly name = 'TypeFailure';
  constructor(
    readonly key: string,
    readonly expected: 'text' | 'integer' | 'real' | 'object' | 'array',
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${describe(actual)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'real';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Integer values are held as `number` inside the app; a value outside the safe range cannot be
 * held exactly and is refused rather than rounded.
 */
export function toSafeInteger(key: string, value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new TypeFailure(key, 'integer', value);
  }
  return Number(value);
}

/** Reads an integer entry: only a `bigint` (an integer storage class or token) passes. */
export function requireInteger(key: string, value: unknown): number {
  if (typeof value !== 'bigint') throw new TypeFailure(key, 'integer', value);
  return toSafeInteger(key, value);
}

/** Reads a real entry: only a `number` (a real storage class or token) passes. */
export function requireReal(key: string, value: unknown): number {
  if (typeof value !== 'number') throw new TypeFailure(key, 'real', value);
  return value;
}

/** Reads a text entry. */
export function requireText(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeFailure(key, 'text', value);
  return value;
}
