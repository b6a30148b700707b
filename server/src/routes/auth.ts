/*
 * Registers the patient app's routes for signing in and out, the CSRF cookie and the signed-in
 * patient's own data. Signing in by code and PIN or by QR token follows one order: the attempt is
 * recorded with the throttle, the secret is verified, and only then is the attempt taken back and
 * a session opened by the shared last step. Failed checks leave the recorded attempt standing,
 * which is what later requests are throttled by.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { findPatientByCode, normaliseCode } from '../practice.ts';
import { findQrToken } from '../repositories/patients.ts';
import { closeSession, openSession, purgeExpiredSessions } from '../repositories/sessions.ts';
import { CSRF_COOKIE, SESSION_COOKIE, clearSessionCookies, setCsrfCookie, setSessionCookie } from '../security/cookies.ts';
import { randomToken, verifyAgainstNothing, verifySecret } from '../security/secrets.ts';
import { qrTokenKey, type Attempt, type ThrottleKey } from '../security/throttle.ts';
import { nowIso } from '../time.ts';
import { noBody, objectOf, textField } from '../validation/schemas.ts';
import { textRule } from '../validation/text.ts';
import { requireCsrf, requireJson, requirePatient, signedInPatient } from './guards.ts';
import { refuse } from './refusals.ts';

const TOO_MANY = 'Too many failed sign-in attempts. Please wait a while and try again.';
const ENTER_CODE_AND_PIN = 'Please enter your patient code and PIN.';
const UNREADABLE_QR = 'The QR code could not be read.';

/**
 * Both fields and the route's body refusal share one message, so the answer does not say which
 * field was wrong.
 */
const loginBody = objectOf(
  {
    username: textField(textRule(64, ENTER_CODE_AND_PIN, { required: true })),
    password: textField(textRule(64, ENTER_CODE_AND_PIN, { untrimmed: true })),
  },
  ['username', 'password'],
);

const qrLoginBody = objectOf({ qr_token: textField(textRule(200, UNREADABLE_QR, { required: true })) }, ['qr_token']);

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, settings, throttle } = ctx;

  // Checks nothing itself: callers must have verified the secret and that the patient is active.
  // The QR route passes its token row, so that row's `id` has to be the patient's id, not the
  // token's.
  async function signIn(request: FastifyRequest, reply: FastifyReply, patient: { id: number; code: string; name: string }) {
    // A fresh session id at every sign-in; the one the client came with (if any) ends here.
    await closeSession(db, request.cookies[SESSION_COOKIE]);
    await purgeExpiredSessions(db);
    // The session and its cookie get the same lifetime, so neither is meant to outlast the other.
    const token = await openSession(db, patient.id, settings.sessionMaxAgeSeconds);
    setSessionCookie(request, reply, token, settings.sessionMaxAgeSeconds);
    setCsrfCookie(request, reply, randomToken(32));
    return ctx.prescriptions.userPayload(patient, ctx.publicBaseUrl());
  }

  /**
   * Writes the attempt down before anything is checked (see LoginThrottle); answers it, or null
   * when the attempt was refused with 429.
   */
  async function attempt(reply: FastifyReply, keys: ThrottleKey[]): Promise<Attempt | null> {
    const started = await throttle.begin(keys);
    if (started.retryAfter <= 0) return started;
    reply.header('retry-after', String(started.retryAfter));
    refuse(reply, 429, TOO_MANY);
    // Null means the 429 has already been sent; the caller must return the reply without sending
    // anything more.
    return null;
  }

  app.get('/patient-app/api/csrf/', async (request, reply) => {
    const existing = request.cookies[CSRF_COOKIE];
    // A well-formed token is kept, so pages already open go on working with it. A missing one, or
    // one of 31 characters, is replaced.
    const token = existing && /^[A-Za-z0-9_-]{32,64}$/.test(existing) ? existing : randomToken(32);
    setCsrfCookie(request, reply, token);
    return { success: true };
  });

  app.post<{ Body: { username: string; password: string } }>(
    '/patient-app/api/login/',
    {
      onRequest: requireCsrf,
      schema: { body: loginBody },
      config: { refusals: { body: { status: 400, error: ENTER_CODE_AND_PIN } } },
    },
    async (request, reply) => {
      const code = normaliseCode(request.body.username);
      // The normalised code serves both as throttle key and for the lookup, so spellings that
      // normalise alike share one count.
      const keys: ThrottleKey[] = [
        { scope: 'code', key: code },
        { scope: 'address', key: request.ip },
      ];
      const started = await attempt(reply, keys);
      if (!started) return reply;
      const patient = await findPatientByCode(db, code);
      const pin = request.body.password;
      // An unknown code still costs a verification, so the response time gives little hint whether
      // the code exists.
      const valid = patient ? await verifySecret(pin, patient.pin_hash) : await verifyAgainstNothing(pin);
      // A failure stays counted: the attempt was recorded before the check.
      // A deactivated patient is refused like a wrong PIN: the answer tells nothing about the account.
      if (!patient || !valid || patient.active !== 1) return refuse(reply, 401, 'Invalid patient code or PIN.');
      // This attempt is taken back under both keys, but earlier failures are cleared for the code
      // only. After three wrong PINs and a right one, the address still has its three, so signing
      // in to one account does not reset the count for guesses at others.
      await throttle.forget(started.ids);
      await throttle.clear({ scope: 'code', key: code });
      return signIn(request, reply, patient);
    },
  );

  app.post<{ Body: { qr_token: string } }>(
    '/patient-app/api/qr-login/',
    {
      onRequest: requireJson,
      schema: { body: qrLoginBody },
      config: { refusals: { body: { status: 400, error: UNREADABLE_QR } } },
    },
    async (request, reply) => {
      // A card held to the camera is read again and again: a token refused in the window has been
      // counted already, so sending it again is checked but not counted again.
      const tokenKey = qrTokenKey(request.body.qr_token);
      // Stays as it is when the token was counted before: nothing new is recorded, so there are no
      // ids to take back later.
      let started: Attempt = { retryAfter: 0, ids: [] };
      if (!(await throttle.counted(tokenKey))) {
        // The address has a scope of its own here, so failed scans do not use up the PIN attempts
        // from the same address.
        const counted = await attempt(reply, [{ scope: 'qr-address', key: request.ip }, tokenKey]);
        if (!counted) return reply;
        started = counted;
      }
      // Exactly two non-empty parts are accepted: "a.b" is looked up by "a", while "a" or "a.b.c"
      // skips the lookup and is refused below.
      const [selector, secret, ...rest] = request.body.qr_token.split('.');
      const row = selector && secret && rest.length === 0 ? await findQrToken(db, selector) : undefined;
      const valid = row ? await verifySecret(secret ?? '', row.secret_hash) : await verifyAgainstNothing(secret ?? '');
      // Expiry is compared as text, which relies on both times having the same ISO format; a token
      // expiring at this very moment is already refused.
      if (!row || !valid || row.revoked_at !== null || row.expires_at <= nowIso() || row.active !== 1) {
        return refuse(reply, 401, 'This QR code is not valid any more. Please ask your physiotherapist for a new one.');
      }
      await throttle.forget(started.ids);
      return signIn(request, reply, row);
    },
  );

  app.get('/patient-app/api/me/', { onRequest: requirePatient(ctx) }, async (request, reply) => {
    // The payload is already JSON text, so the content type is set by hand; Fastify would
    // otherwise send a string as plain text.
    const json = await ctx.prescriptions.userPayloadJson(signedInPatient(request), ctx.publicBaseUrl());
    return reply.type('application/json; charset=utf-8').send(json);
  });

  // No signed-in patient is required, so a client whose session has already expired can still have
  // its cookies cleared.
  app.post('/patient-app/api/logout/', { onRequest: requireCsrf, schema: { body: noBody } }, async (request, reply) => {
    await closeSession(db, request.cookies[SESSION_COOKIE]);
    clearSessionCookies(request, reply);
    return { success: true };
  });
}
