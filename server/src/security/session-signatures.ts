import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LruMap } from 'toad-cache';

/*
 * Session cookies of both apps carry the session id signed with the server secret (the id, a dot
 * and its HMAC). A request whose cookie does not verify has no session at all, so rotating
 * SESSION_SECRET ends every session of the patient app and the portal at once: nobody is left
 * signed in with a session that can read but whose CSRF tokens (signed with the same secret) no
 * longer let it act.
 */

/** The key @fastify/cookie signs with: derived from the server secret, apart from the CSRF key. */
export function sessionCookieKey(serverSecret: Buffer): string {
  return createHmac('sha256', serverSecret).update('velmor session cookies').digest('base64url');
}

/**
 * Signed values this process has verified, with the id each signs. An HMAC costs more than the
 * rest of a signed-in request's plumbing, and a client sends the same cookie request after
 * request; the secret cannot change while the process runs, so a value that verified once
 * verifies again. Only values that verified are kept (nobody can fill the cache with made-up
 * ones), at most VERIFIED_LIMIT of them, the least recently used going first. Whether the session
 * is still open is asked of the database on every request, so a revoked or expired session ends at
 * once whatever is kept here.
 */
const VERIFIED_LIMIT = 10_000;

/**
 * After the cookies are read: each session cookie is replaced by the id it signs, or removed
 * when its signature does not verify (another secret signed it, or nobody did).
 */
export function verifySessionCookies(app: FastifyInstance, names: readonly string[]) {
  const verified = new LruMap<string>(VERIFIED_LIMIT);
  app.addHook('onRequest', (request, _reply, done) => {
    for (const name of names) {
      const value = request.cookies[name];
      if (value === undefined) continue;
      let id = verified.get(value);
      if (id === undefined) {
        const unsigned = request.unsignCookie(value);
        if (unsigned.valid && unsigned.value !== null) {
          id = unsigned.value;
          verified.set(value, id);
        }
      }
      if (id !== undefined) request.cookies[name] = id;
      else delete request.cookies[name];
    }
    done();
  });
}
