import { checkText } from '@velmor/contract';
import { DomainError } from './errors.ts';

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A text given for a record (a name, a username, an email), by the text rules of everything the
 * practice stores, trimmed; refused with a message that names the field ("the name").
 */
export function givenText(value: unknown, field: string, max: number, options: { allowEmpty?: boolean } = {}): string {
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
