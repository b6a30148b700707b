import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_COOKIE, SESSION_COOKIE, isRecord, isSecure, refuse, type AppContext } from '../context.ts';
import { findPatientByCode, normaliseCode } from '../practice.ts';
import { randomToken, verifyAgainstNothing, verifySecret } from '../security/secrets.ts';
import { closeSession, openSession, purgeExpiredSessions } from '../security/sessions.ts';
import { qrTokenKey, type Attempt, type ThrottleKey } from '../security/throttle.ts';
import { nowIso } from '../time.ts';
import { requireCsrf, requireJson, requirePatient, signedInPatient } from './guards.ts';

const CSRF_MAX_AGE = 365 * 86400;
const TOO_MANY = 'Too many failed sign-in attempts. Please wait a while and try again.';

function setCsrfCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  // Readable by the web page, which copies it into "X-CSRFToken".
  reply.setCookie(CSRF_COOKIE, token, {
    path: '/',
    httpOnly: false,
    sameSite: 'lax',
    secure: isSecure(request),
    maxAge: CSRF_MAX_AGE,
  });
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, settings, throttle } = ctx;

  async function signIn(request: FastifyRequest, reply: FastifyReply, patient: { id: number; code: string; name: string }) {
    // A fresh session id at every sign-in; the one the client came with (if any) ends here.
    await closeSession(db, request.cookies[SESSION_COOKIE]);
    await purgeExpiredSessions(db);
    const token = await openSession(db, patient.id, settings.sessionMaxAgeSeconds);
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: isSecure(request),
      maxAge: settings.sessionMaxAgeSeconds,
    });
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
    return null;
  }

  app.get('/patient-app/api/csrf/', async (request, reply) => {
    const existing = request.cookies[CSRF_COOKIE];
    const token = existing && /^[A-Za-z0-9_-]{32,64}$/.test(existing) ? existing : randomToken(32);
    setCsrfCookie(request, reply, token);
    return { success: true };
  });

  app.post('/patient-app/api/login/', { onRequest: requireCsrf }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
      return refuse(reply, 400, 'Please enter your patient code and PIN.');
    }
    const code = normaliseCode(body.username);
    if (code === '' || code.length > 64 || body.password.length > 64) {
      return refuse(reply, 400, 'Please enter your patient code and PIN.');
    }
    const keys: ThrottleKey[] = [
      { scope: 'code', key: code },
      { scope: 'address', key: request.ip },
    ];
    const started = await attempt(reply, keys);
    if (!started) return reply;
    const patient = await findPatientByCode(db, code);
    const valid = patient ? await verifySecret(body.password, patient.pin_hash) : await verifyAgainstNothing(body.password);
    // A failure stays counted: the attempt was recorded before the check.
    if (!patient || !valid) return refuse(reply, 401, 'Invalid patient code or PIN.');
    await throttle.forget(started.ids);
    await throttle.clear({ scope: 'code', key: code });
    return signIn(request, reply, patient);
  });

  app.post('/patient-app/api/qr-login/', { onRequest: requireJson }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.qr_token !== 'string' || body.qr_token.length === 0 || body.qr_token.length > 200) {
      return refuse(reply, 400, 'The QR code could not be read.');
    }
    // A card held to the camera is read again and again: a token refused in the window has been
    // counted already, so sending it again is checked but not counted again.
    const tokenKey = qrTokenKey(body.qr_token);
    let started: Attempt = { retryAfter: 0, ids: [] };
    if (!(await throttle.counted(tokenKey))) {
      const counted = await attempt(reply, [{ scope: 'qr-address', key: request.ip }, tokenKey]);
      if (!counted) return reply;
      started = counted;
    }
    const [selector, secret, ...rest] = body.qr_token.trim().split('.');
    const row =
      selector && secret && rest.length === 0
        ? await db
            .selectFrom('qr_tokens')
            .innerJoin('patients', 'patients.id', 'qr_tokens.patient_id')
            .select([
              'qr_tokens.secret_hash as secret_hash',
              'qr_tokens.expires_at as expires_at',
              'qr_tokens.revoked_at as revoked_at',
              'patients.id as id',
              'patients.code as code',
              'patients.name as name',
            ])
            .where('qr_tokens.selector', '=', selector)
            .executeTakeFirst()
        : undefined;
    const valid = row ? await verifySecret(secret ?? '', row.secret_hash) : await verifyAgainstNothing(secret ?? '');
    if (!row || !valid || row.revoked_at !== null || row.expires_at <= nowIso()) {
      return refuse(reply, 401, 'This QR code is not valid any more. Please ask your physiotherapist for a new one.');
    }
    await throttle.forget(started.ids);
    return signIn(request, reply, row);
  });

  app.get('/patient-app/api/me/', { onRequest: requirePatient(ctx) }, async (request, reply) => {
    const json = await ctx.prescriptions.userPayloadJson(signedInPatient(request), ctx.publicBaseUrl());
    return reply.type('application/json; charset=utf-8').send(json);
  });

  app.post('/patient-app/api/logout/', { onRequest: requireCsrf }, async (request, reply) => {
    await closeSession(db, request.cookies[SESSION_COOKIE]);
    const expired = { path: '/', sameSite: 'lax' as const, secure: isSecure(request) };
    reply.clearCookie(SESSION_COOKIE, { ...expired, httpOnly: true });
    reply.clearCookie(CSRF_COOKIE, expired);
    return { success: true };
  });
}
