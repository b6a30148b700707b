/**
 * The text a screen shows for any thrown value.
 *
 * Our own failures (ApiException, TransportError, decoding and shape errors,
 * record type errors) define toString(), so String(error) is their display
 * text. Plain Errors show as "Name: message" (Error.prototype.toString), and
 * any other thrown value as its string form.
 */
export function displayText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === undefined) return 'Unknown error';
  if (error instanceof Error) {
    try {
      return String(error);
    } catch {
      return error.name || 'Error';
    }
  }
  if (error !== null && typeof error === 'object') {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    } catch {
      // Fall through to the plain string form.
    }
  }
  return String(error);
}
