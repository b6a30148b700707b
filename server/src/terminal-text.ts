/*
 * Stored text (a patient's note, say) printed on the operator's terminal must not reach it as
 * control sequences: control characters (C0, DEL, C1), line and paragraph separators and the
 * controls that reorder text on screen are written as escapes.
 */

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOf(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text for a terminal: backslashes doubled, controls as \n, \t or \uXXXX. */
export function printable(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(CONTROLS, (c) => NAMED[c] ?? escapeOf(c));
}

/** JSON for a terminal: JSON.stringify, with the controls it leaves as they are escaped too. */
export function printableJson(value: unknown): string {
  return JSON.stringify(value).replace(CONTROLS, escapeOf);
}
