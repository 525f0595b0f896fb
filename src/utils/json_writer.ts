/**
 * A JSON writer for the control messages: objects in insertion order, no whitespace, and numbers
 * in the form the PC server has always received (a double always carries a decimal point or an
 * exponent, so 1 is written 1.0 and -0 is written -0.0). Kept on purpose, though JSON has one
 * kind of number.
 */

import type { JsonValue } from './json_value';

/** Raised for a value JSON cannot carry (NaN, Infinity); nothing is written then. */
export class JsonUnsupportedObjectError extends Error {
  override readonly name = 'JsonUnsupportedObjectError';
  constructor(readonly unsupportedObject: unknown) {
    super(`Converting object to an encodable object failed: ${String(unsupportedObject)}`);
  }
  override toString(): string {
    return this.message;
  }
}

// Drag updates repeat a small set of fractional displacements (whole physical pixels in logical
// units), whose shortest form is costly to work out; the ones met most recently are kept.
const numberTexts = new Map<number, string>();
const MAX_KEPT_NUMBER_TEXTS = 4096;

/**
 * The shortest decimal form that reads back as the same double. JavaScript's own shortest form
 * already switches to exponent notation outside [1e-6, 1e21) and writes "1e-7" and "1e+21"; it
 * only lacks the ".0" on integral values below 1e21 and the sign of negative zero.
 */
export function formatJsonNumber(value: number): string {
  // Zero first: a Map holds 0 and -0 under one key.
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // Integral values are cheap to write and too many to keep.
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return String(value) + '.0';
  let text = numberTexts.get(value);
  if (text !== undefined) return text;
  if (!Number.isFinite(value)) throw new JsonUnsupportedObjectError(value);
  text = String(value);
  if (numberTexts.size >= MAX_KEPT_NUMBER_TEXTS) numberTexts.clear();
  numberTexts.set(value, text);
  return text;
}

// Control messages repeat the same few keys and action names; their encoded forms are kept.
const encodedStrings = new Map<string, string>();

function encodeString(text: string): string {
  if (text.length > 32) return JSON.stringify(text);
  let encoded = encodedStrings.get(text);
  if (encoded === undefined) {
    encoded = JSON.stringify(text);
    if (encodedStrings.size < 256) encodedStrings.set(text, encoded);
  }
  return encoded;
}

export function jsonEncode(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return formatJsonNumber(value);
  if (typeof value === 'string') return encodeString(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += jsonEncode(value[i] as JsonValue);
    }
    return out + ']';
  }
  const record = value as { readonly [key: string]: JsonValue };
  let out = '{';
  let first = true;
  for (const key in record) {
    if (!first) out += ',';
    first = false;
    out += encodeString(key) + ':' + jsonEncode(record[key] as JsonValue);
  }
  return out + '}';
}
