/**
 * The developers' debug log. Writes only in development builds. Callers pass diagnostic
 * text only: cookie names, never values; never a PIN or password.
 */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.log(line);
  }
}
