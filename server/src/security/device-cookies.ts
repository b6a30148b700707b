import { createHmac, randomBytes } from 'node:crypto';
import { sameText } from './secrets.ts';

/*
 * Device cookies: a device on which an account once signed in successfully carries a token that
 * this server signed for that account. Sign-in failures from such a device are counted against
 * the device alone, so a stranger's failures (counted against the account's untrusted clients and
 * their address) never lock out the person at their own computer or phone.
 *
 * A token is "<nonce>.<mac>", the mac an HMAC of the purpose, the account and the nonce: it names
 * no account (the cookie tells nothing about who signed in) and only verifies for the account it
 * was issued for. One cookie holds the tokens of up to MAX_TOKENS accounts (a clinic's shared
 * computer), newest first, joined by "~".
 */

export const MAX_TOKENS = 5;
const NONCE = /^[A-Za-z0-9_-]{22}$/;
const MAX_COOKIE_LENGTH = 1000;

export class DeviceCookies {
  constructor(
    private readonly secret: Buffer,
    /** Keeps the patients' and the staff's tokens apart: one never verifies as the other. */
    private readonly purpose: string,
  ) {}

  private mac(account: string, nonce: string): string {
    return createHmac('sha256', this.secret)
      .update(`device\u0000${this.purpose}\u0000${account}\u0000${nonce}`)
      .digest('base64url');
  }

  /** The nonce of the token in the cookie that was issued for this account, or undefined. */
  deviceOf(cookie: string | undefined, account: string): string | undefined {
    for (const token of tokensOf(cookie)) {
      const [nonce = '', mac = ''] = token.split('.');
      if (sameText(mac, this.mac(account, nonce))) return nonce;
    }
    return undefined;
  }

  /**
   * The cookie's new value after a successful sign-in of the account: a fresh token for it first,
   * the tokens of other accounts after it (any earlier token of this account is dropped).
   */
  afterSignIn(cookie: string | undefined, account: string): string {
    const nonce = randomBytes(16).toString('base64url');
    const others = tokensOf(cookie).filter((token) => {
      const [otherNonce = '', mac = ''] = token.split('.');
      return !sameText(mac, this.mac(account, otherNonce));
    });
    return [`${nonce}.${this.mac(account, nonce)}`, ...others].slice(0, MAX_TOKENS).join('~');
  }
}

function tokensOf(cookie: string | undefined): string[] {
  if (!cookie || cookie.length > MAX_COOKIE_LENGTH) return [];
  return cookie
    .split('~')
    .filter((token) => {
      const [nonce, mac, ...rest] = token.split('.');
      return rest.length === 0 && nonce !== undefined && NONCE.test(nonce) && mac !== undefined && mac.length === 43;
    })
    .slice(0, MAX_TOKENS);
}
