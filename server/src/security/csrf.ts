import { createHmac, randomBytes } from 'node:crypto';
import { LruMap } from 'toad-cache';
import { sameText, sha256 } from './secrets.ts';

/*
 * CSRF tokens are issued by this server only: a random nonce and an HMAC (keyed with the server
 * secret) of the nonce and the session it belongs to, "<nonce>.<mac>". A token the client chose,
 * or one issued for another session, does not verify. Before sign-in a token belongs to "no
 * session"; sign-in issues one for the new session, logout expires it.
 */

const NO_SESSION = '-';

/**
 * Tokens this process has verified, each with the session it verified for: a client sends the
 * same token with every change, and a MAC that verified once verifies again (the secret does not
 * change while the process runs). Only tokens that verified are kept, at most this many.
 */
const VERIFIED_LIMIT = 10_000;

function bindingOf(sessionToken: string | undefined): string {
  return sessionToken ? sha256(sessionToken) : NO_SESSION;
}

export class CsrfTokens {
  private readonly verified = new LruMap<string>(VERIFIED_LIMIT);

  constructor(
    private readonly secret: Buffer,
    /** Keeps the tokens of the patient API and of the portal apart: one never passes for the other. */
    private readonly purpose = '',
  ) {}

  private mac(nonce: string, sessionToken: string | undefined): string {
    return createHmac('sha256', this.secret)
      .update(`${this.purpose}${nonce}.${bindingOf(sessionToken)}`)
      .digest('base64url');
  }

  /** A new token for the session whose cookie value this is (or for no session). */
  issue(sessionToken: string | undefined): string {
    const nonce = randomBytes(18).toString('base64url');
    return `${nonce}.${this.mac(nonce, sessionToken)}`;
  }

  /** Whether this server issued the token for that session. */
  verify(token: string | undefined, sessionToken: string | undefined): boolean {
    if (!token || token.length > 200) return false;
    // Kept with the session cookie itself ('' for none, which binds alike: see bindingOf).
    const session = sessionToken || '';
    if (this.verified.get(token) === session) return true;
    const [nonce, mac, ...rest] = token.split('.');
    if (!nonce || !mac || rest.length > 0) return false;
    if (!sameText(mac, this.mac(nonce, sessionToken))) return false;
    this.verified.set(token, session);
    return true;
  }
}
