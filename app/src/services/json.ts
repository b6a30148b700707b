import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Decoded JSON. Numbers stay LosslessNumber so readers can tell 3 from 3.0 and
 * keep 64-bit integers exact; `.value` is the number's source text.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber, isLosslessNumber };

/** The answer text could not be decoded as JSON. */
export class JsonDecodeError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'JsonDecodeError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return 'Invalid JSON: ' + this.message;
  }
}

/** The answer decoded, but is not the shape the call expects. */
export class AnswerShapeError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'AnswerShapeError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return 'Unexpected answer: ' + this.message;
  }
}

const parseOptions = {
  // Like JSON.parse: a repeated key keeps its last value.
  onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
};

/**
 * Decodes JSON text; numbers become LosslessNumber holding their source text.
 * Throws JsonDecodeError.
 *
 * Fast path: the platform's native JSON.parse, then every number becomes a
 * LosslessNumber holding its source text. An integer of at most 15 digits
 * (other than -0) is a double whose text form is its source text, so it is
 * left to JSON.parse; every other number token (a fraction, an exponent, more
 * digits, -0) is first wrapped as a marked string (U+E000, a private-use
 * character, then its text). Anything unusual (U+E000 in the text, raw or
 * escaped, a marked number in key position, an invalid number, invalid JSON)
 * is decoded by lossless-json's own parser, which is also what reports the
 * error. (The mark is a raw character, not an escape, so JSON.parse stays on
 * its fast path for strings without escapes.)
 */
export function parseJson(text: string): JsonValue {
  const marked = markNumbers(text);
  if (marked !== null) {
    try {
      const value = JSON.parse(marked) as unknown;
      return restoreNumbers(value) as JsonValue;
    } catch {
      // Fall through to the full parser, which gives the precise error.
    }
  }
  try {
    return parse(text, null, parseOptions) as JsonValue;
  } catch (error) {
    throw new JsonDecodeError(error instanceof Error ? error.message : String(error));
  }
}

const MARK = 0xe000;

/** Whether a string of the text may begin with the mark: then the mark cannot tell numbers apart. */
function mayHoldMark(text: string): boolean {
  return text.includes('\ue000') || /\\u[eE]000/.test(text);
}

/** A JSON number, matched where a number token starts. */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/** A character that may continue a number token (so that a token followed by it is not a valid number). */
function isNumberCharacter(code: number): boolean {
  return (code >= 48 && code <= 57) || code === 46 || code === 101 || code === 69 || code === 43 || code === 45;
}

/**
 * Whether the number token text[from..to) comes back from JSON.parse as a
 * double whose String() is that text: an integer of at most 15 digits, not -0.
 */
function keepsItsText(text: string, from: number, to: number): boolean {
  const negative = text.charCodeAt(from) === 45;
  const digits = to - from - (negative ? 1 : 0);
  if (digits > 15) return false;
  for (let p = negative ? from + 1 : from; p < to; p += 1) {
    const c = text.charCodeAt(p);
    if (c < 48 || c > 57) return false;
  }
  return !(negative && digits === 1 && text.charCodeAt(to - 1) === 48);
}

/** The text with the number tokens JSON.parse would change turned into marked strings, or null to use the full parser. */
function markNumbers(text: string): string | null {
  if (mayHoldMark(text)) return null;
  const n = text.length;
  let out = '';
  let last = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      let from = i + 1;
      for (;;) {
        const end = text.indexOf('"', from);
        if (end < 0) return null;
        let slashes = 0;
        for (let b = end - 1; text.charCodeAt(b) === 92 /* \ */; b -= 1) slashes += 1;
        if (slashes % 2 === 0) {
          i = end + 1;
          break;
        }
        from = end + 1;
      }
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      // Checked here, not when restored: a value that a repeated key replaces
      // is never restored, yet an invalid number there still makes the text invalid.
      NUMBER.lastIndex = i;
      if (!NUMBER.test(text)) return null;
      const j = NUMBER.lastIndex;
      if (isNumberCharacter(text.charCodeAt(j))) return null;
      if (keepsItsText(text, i, j)) {
        i = j;
        continue;
      }
      // A number used as an object key is invalid JSON; let the full parser say so.
      let k = j;
      while (
        k < n &&
        (text.charCodeAt(k) === 32 ||
          text.charCodeAt(k) === 10 ||
          text.charCodeAt(k) === 13 ||
          text.charCodeAt(k) === 9)
      )
        k += 1;
      if (text.charCodeAt(k) === 58 /* : */) return null;
      out += text.slice(last, i) + '"\ue000' + text.slice(i, j) + '"';
      last = j;
      i = j;
    } else {
      i += 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

function restoreNumber(marked: string): LosslessNumber {
  // The constructor checks the JSON number syntax and throws on anything else.
  return new LosslessNumber(marked.slice(1));
}

/** A number JSON.parse kept exactly (see keepsItsText). */
function numberOf(value: number): LosslessNumber {
  return new LosslessNumber(String(value));
}

function restoreNumbers(value: unknown): unknown {
  if (typeof value === 'number') return numberOf(value);
  if (typeof value === 'string') return value.charCodeAt(0) === MARK ? restoreNumber(value) : value;
  if (value !== null && typeof value === 'object') restoreInside(value as Record<string, unknown> | unknown[]);
  return value;
}

function restoreInside(container: Record<string, unknown> | unknown[]): void {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i += 1) {
      const item: unknown = container[i];
      if (typeof item === 'number') {
        container[i] = numberOf(item);
      } else if (typeof item === 'string') {
        if (item.charCodeAt(0) === MARK) container[i] = restoreNumber(item);
      } else if (item !== null && typeof item === 'object') {
        restoreInside(item as Record<string, unknown> | unknown[]);
      }
    }
    return;
  }
  for (const key in container) {
    const item = container[key];
    if (typeof item === 'number' || typeof item === 'string') {
      if (typeof item === 'string' && item.charCodeAt(0) !== MARK) continue;
      const number = typeof item === 'number' ? numberOf(item) : restoreNumber(item);
      if (key === '__proto__') {
        Object.defineProperty(container, key, { value: number, writable: true, enumerable: true, configurable: true });
      } else {
        container[key] = number;
      }
    } else if (item !== null && typeof item === 'object') {
      restoreInside(item as Record<string, unknown> | unknown[]);
    }
  }
}

export type JsonInput =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput };

/** Compact JSON text; bigint and LosslessNumber are written as plain digits. */
export function stringifyJson(value: JsonInput): string {
  const text = stringify(value, null, undefined, [{ test: (v) => typeof v === 'bigint', stringify: (v) => String(v) }]);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A short name of the kind of a decoded JSON value ("Array", "String", ...). */
export function jsonKindName(value: JsonValue): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'Array';
  if (isLosslessNumber(value)) return 'Number';
  switch (typeof value) {
    case 'boolean':
      return 'Boolean';
    case 'string':
      return 'String';
    default:
      return 'Object';
  }
}
