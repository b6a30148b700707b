import { isInteger } from 'lossless-json';
import { isLosslessNumber } from '../services/json';

/**
 * Typed reading of decoded JSON values. Values come from the client's lossless
 * decoding (numbers as LosslessNumber); plain JavaScript values are accepted
 * too, so records can also be built from objects made in code.
 */
export type Integer = number | bigint;

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

export type IntegerRead = { ok: true; value: Integer } | { ok: false; reason: string };

/** An integer: written without fraction or exponent, within 64 bits. */
export function readIntegerValue(value: unknown): IntegerRead {
  let big: bigint;
  if (isLosslessNumber(value)) {
    const text = value.value;
    if (!isInteger(text)) return { ok: false, reason: 'the number ' + text + ' is not an integer' };
    // Up to 15 digits is always a safe integer.
    if (text.length <= 15) return { ok: true, value: Number(text) };
    big = BigInt(text);
  } else if (typeof value === 'bigint') {
    big = value;
  } else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value))
      return { ok: false, reason: 'the number ' + String(value) + ' is not an integer' };
    return { ok: true, value };
  } else {
    return { ok: false, reason: describe(value) + ' is not an integer' };
  }
  if (big < MIN_INT64 || big > MAX_INT64) return { ok: false, reason: big + ' is outside the 64-bit integer range' };
  const asNumber = Number(big);
  return { ok: true, value: Number.isSafeInteger(asNumber) ? asNumber : big };
}

/** A short description of a JSON value for error messages (never long text). */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'a missing value';
  if (isLosslessNumber(value)) return 'the number ' + value.value;
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return 'the boolean ' + String(value);
    case 'number':
    case 'bigint':
      return 'the number ' + String(value);
    case 'object':
      return 'an object';
    default:
      return 'a ' + typeof value;
  }
}

export function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}
