import { isInteger, parse, stringify } from 'lossless-json';

/**
 * A JSON value as the app holds it: an integer token is a `bigint`, a token written with a
 * fraction or an exponent is a `number`. The app's reader and writer for every server exchange.
 */
export type JsonValue = string | number | bigint | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Thrown for text that is not JSON, or a value that cannot be written as JSON. */
export class JsonFailure extends Error {
  override readonly name = 'JsonFailure';
}

function parseNumberToken(token: string): bigint | number {
  if (isInteger(token)) return BigInt(token);
  const value = Number.parseFloat(token);
  if (!Number.isFinite(value)) throw new JsonFailure(`number out of range: ${token}`);
  return value;
}

/** Parses JSON text, keeping integer tokens apart from real ones. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, parseNumberToken) as JsonValue;
  } catch (e) {
    if (e instanceof JsonFailure) throw e;
    throw new JsonFailure(e instanceof Error ? e.message : String(e));
  }
}

/** The shortest text that reads back as the same real, always with a fraction part or an exponent. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new JsonFailure(`not a JSON number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const realStringifier = [{ test: (v: unknown) => typeof v === 'number', stringify: (v: unknown) => formatReal(v as number) }];

/**
 * Writes compact JSON (no white space between tokens): `bigint` as an integer, `number` as a
 * real, strings escaped only where JSON requires it. Object members keep their insertion order.
 */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, realStringifier);
  if (text === undefined) throw new JsonFailure('value cannot be written as JSON');
  return text;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
