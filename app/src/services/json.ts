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

/** Decodes JSON text; numbers become LosslessNumber. Throws JsonDecodeError. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, parseOptions) as JsonValue;
  } catch (error) {
    throw new JsonDecodeError(error instanceof Error ? error.message : String(error));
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
  const text = stringify(value, null, undefined, [
    { test: (v) => typeof v === 'bigint', stringify: (v) => String(v) },
  ]);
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
