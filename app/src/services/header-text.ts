/**
 * What an HTTP header may carry on every platform we run on: horizontal tab,
 * space and visible ASCII. (Android's HTTP stack refuses anything else in a
 * header value, and the fetch of Node and the browsers refuse line breaks and
 * characters beyond one byte.)
 */
const HEADER_SAFE = /^[\t\x20-\x7e]*$/;

export function isHeaderSafe(text: string): boolean {
  return HEADER_SAFE.test(text);
}

/** A name: header-safe, no ";" or "=", not empty, no white space at either end. */
const COOKIE_NAME = /^[\x21-\x3a\x3c\x3e-\x7e](?:[\t\x20-\x3a\x3c\x3e-\x7e]*[\x21-\x3a\x3c\x3e-\x7e])?$/;
/** A value: header-safe, no ";", no white space at either end; may be empty. */
const COOKIE_VALUE = /^(?:[\x21-\x3a\x3c-\x7e](?:[\t\x20-\x3a\x3c-\x7e]*[\x21-\x3a\x3c-\x7e])?)?$/;

/**
 * Whether a cookie can be sent as "name=value" in a "cookie" header and read
 * back by the server as the same name and value.
 */
export function isSendableCookie(name: string, value: string): boolean {
  return COOKIE_NAME.test(name) && COOKIE_VALUE.test(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header value as its sender wrote it. Fetch hands header bytes over one to a character
 * (Latin-1), so a server that writes UTF-8 ("/café") reads as "/cafÃ©": where the characters
 * are all bytes and those bytes are valid UTF-8 beyond ASCII, they are read as UTF-8. Anything
 * else (plain ASCII, Latin-1 that is not UTF-8, text a platform already decoded) stays as it is.
 */
export function headerTextAsUtf8(text: string): string {
  let beyondAscii = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return text;
    if (c > 0x7f) beyondAscii = true;
  }
  if (!beyondAscii) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return text;
  }
}
