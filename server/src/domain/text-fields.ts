import { checkText } from '@velmor/contract';
import { Refusal } from '../http/refusal.ts';

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A text field checked by the rule every text passes (well-formed, no NUL, trimmed, counted in
 * characters); a 400 refusal naming the field when it is empty (unless allowed), too long or malformed.
 */
export function cleanText(value: string, field: string, max: number, options: { allowEmpty?: boolean } = {}): string {
  const checked = checkText(value, {
    max,
    required: !options.allowEmpty,
    messages: {
      notText: `${capitalise(field)} must be text.`,
      tooLong: `${capitalise(field)} can be at most ${max} characters.`,
      empty: `Please fill in ${field}.`,
    },
  });
  if (!checked.ok) throw new Refusal(400, checked.message);
  return checked.text;
}
