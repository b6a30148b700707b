import { checkText } from '@velmor/contract';
import { DomainError } from './errors.ts';

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A text given for a record (a name, a username, a note), by the rule every text the practice
 * stores passes (well-formed, no NUL, trimmed, counted in characters); refused as bad input with a
 * message that names the field ("the name") when it is empty (unless allowed), too long or malformed.
 */
export function cleanText(value: unknown, field: string, max: number, options: { allowEmpty?: boolean } = {}): string {
  const checked = checkText(value, {
    max,
    required: !options.allowEmpty,
    messages: {
      notText: `${capitalise(field)} must be text.`,
      tooLong: `${capitalise(field)} can be at most ${max} characters.`,
      empty: `Please fill in ${field}.`,
    },
  });
  if (!checked.ok) throw new DomainError('invalid', checked.message);
  return checked.text;
}

/** An optional text by the same rule: trimmed, null when empty or null, undefined when not given. */
export function optionalText(value: unknown, field: string, max: number): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const text = cleanText(value, field, max, { allowEmpty: true });
  return text === '' ? null : text;
}
