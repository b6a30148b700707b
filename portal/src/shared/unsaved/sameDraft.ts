/** Whether a form's values still equal the ones it opened with (plain data: text, numbers, lists, records). */
export function sameDraft(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
