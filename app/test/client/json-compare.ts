import { isLosslessNumber, parse } from 'lossless-json';

/** A decoded JSON value in a plain comparable form: numbers as {n: source text}. */
export function plain(value: unknown): unknown {
  if (isLosslessNumber(value)) return { n: value.value };
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** lossless-json's own parser, with a repeated key keeping its last value (as JSON.parse does). */
export function losslessParse(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}
