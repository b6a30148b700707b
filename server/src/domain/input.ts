import { checkText, MAX_PERSON_NAME } from '@velmor/contract';

/** Bad input from an operator or a client; the message is meant to be shown as it is. */
export class InputError extends Error {}

/** A text by the rules of every text the practice stores (see the contract's text rules), trimmed; worded for an operator. */
export function requireText(
  value: unknown,
  what: string,
  options: { max?: number; allowEmpty?: boolean } = {},
): string {
  const max = options.max ?? MAX_PERSON_NAME;
  const checked = checkText(value, {
    max,
    required: !options.allowEmpty,
    messages: {
      notText: `${what} must be a text`,
      empty: `${what} must not be empty`,
      tooLong: `${what} is longer than ${max} characters`,
      malformed: `${what} holds a NUL character or a broken (unpaired) surrogate`,
    },
  });
  if (!checked.ok) throw new InputError(checked.message);
  return checked.text;
}
