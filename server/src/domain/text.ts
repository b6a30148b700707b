import { cleanText } from './text-fields.ts';

export { cleanText };

/** An optional text: trimmed, null when empty or null. */
export function optionalText(value: string | null | undefined, field: string, max: number): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const text = cleanText(value, field, max, { allowEmpty: true });
  return text === '' ? null : text;
}
