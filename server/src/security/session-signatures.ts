import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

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
 * After the cookies are read: each session cookie is replaced by the id it signs, or removed
 * when its signature does not verify (another secret signed it, or nobody did).
 */
export function verifySessionCookies(app: FastifyInstance, names: readonly string[]) {
  app.addHook('onRequest', (request, _reply, done) => {
    for (const name of names) {
      const value = request.cookies[name];
      if (value === undefined) continue;
      const unsigned = request.unsignCookie(value);
      if (unsigned.valid && unsigned.value !== null) request.cookies[name] = unsigned.value;
      else delete request.cookies[name];
    }
    done();
  });
}
