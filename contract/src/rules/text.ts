/**
 * The rules every text from a client or an operator passes, the same for the routes and the admin
 * command line: it must be well-formed Unicode without NUL (PostgreSQL cannot store NUL, and a
 * lone surrogate has no UTF-8 form), it is trimmed, and its length is counted in characters (code
 * points) after trimming, as the app counts what the patient typed.
 */

/** Messages of one text field; each is shown to whoever sent the text. */
export interface TextMessages {
  notText: string;
  tooLong: string;
  /** When the field must not be empty after trimming. */
  empty?: string;
  malformed?: string;
}

export interface TextRule {
  /** Most characters kept, counted after trimming. */
  max: number;
  /** Refuse a text that is empty after trimming (with `messages.empty`). */
  required?: boolean;
  /** Take null as the empty text. */
  nullable?: boolean;
  /** Keep the text as it came (a PIN is compared as typed); it is still measured and checked. */
  untrimmed?: boolean;
  messages: TextMessages;
}

export const MALFORMED_TEXT =
  'The text holds characters that cannot be used (such as NUL). Please remove them and try again.';

// A NUL, or a surrogate half that is not part of a pair.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const MALFORMED = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormedText(text: string): boolean {
  return !MALFORMED.test(text);
}

/** Length in characters (code points), the way the app counts. */
export function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++, count++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is one character.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return count;
}

export type TextCheck = { ok: true; text: string } | { ok: false; message: string };

/** Checks one text against its rule; answers it trimmed, or the message of the first problem. */
export function checkText(value: unknown, rule: TextRule): TextCheck {
  if (value === null && rule.nullable) value = '';
  if (typeof value !== 'string') return { ok: false, message: rule.messages.notText };
  if (!isWellFormedText(value)) return { ok: false, message: rule.messages.malformed ?? MALFORMED_TEXT };
  const text = rule.untrimmed ? value : value.trim();
  if (rule.required && text === '') return { ok: false, message: rule.messages.empty ?? rule.messages.notText };
  if (characterCount(text) > rule.max) return { ok: false, message: rule.messages.tooLong };
  return { ok: true, text };
}

/** Rule whose every failure has one message (sign-in fields, which say no more than that). */
export function textRule(max: number, message: string, options: Omit<TextRule, 'max' | 'messages'> = {}): TextRule {
  return { max, ...options, messages: { notText: message, tooLong: message, empty: message, malformed: message } };
}
