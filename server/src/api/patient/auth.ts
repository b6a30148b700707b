import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { recordAudit, type AuditActor } from '../../domain/audit/audit-log.ts';
import { normaliseCode } from '../../domain/patients/codes.ts';
import { checkPatientPin, checkQrCard } from '../../domain/patients/sign-in.ts';
import { closeSession, openSession, sessionWithCompletionsLookup } from '../../repositories/sessions.ts';
import {
  CSRF_COOKIE,
  cookieValues,
  DEVICE_COOKIE,
  DEVICE_COOKIE_PATH,
  SESSION_COOKIE,
  setDeviceCookie,
  clearSessionCookies,
  setCsrfCookie,
  setSessionCookie,
} from '../../security/cookies.ts';
import { qrTokenKey, type Attempt, type ThrottleKey } from '../../security/throttle.ts';
import { localDayRange } from '../../time.ts';
import {
  csrfRoute,
  ENTER_CODE_AND_PIN,
  INVALID_CODE_OR_PIN,
  INVALID_QR_CARD,
  loginRoute,
  logoutRoute,
  meRoute,
  qrLoginRoute,
  TOO_MANY_FAILED_SIGN_INS,
  TOO_MANY_SIGN_INS_AT_ONCE,
  TOO_MANY_SIGN_INS_FROM_NETWORK,
  UNREADABLE_QR,
  type LoginBody,
  type QrLoginBody,
} from '@velmor/contract/api';
import { NOT_SIGNED_IN, requireCsrf, requireJson } from '../../http/guards.ts';
import { Refusal } from '../../http/refusal.ts';

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, settings, throttle, csrf, signInRate, patientSignIn } = ctx;
  const csrfChecked = requireCsrf(ctx);

  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    patient: { id: number; code: string; name: string },
  ) {
    // A fresh session id at every sign-in; the one the client came with (if any) ends here.
    await closeSession(db, request.cookies[SESSION_COOKIE]);
    const token = await openSession(db, patient.id, settings.sessionMaxAgeSeconds);
    setSessionCookie(request, reply, token, settings.sessionMaxAgeSeconds);
    setCsrfCookie(request, reply, csrf.issue(token));
    return ctx.prescriptions.userPayload(patient, ctx.publicBaseUrl());
  }

  /** Refuses with 429 beyond the address's rate of sign-ins. */
  async function requireWithinRate(request: FastifyRequest): Promise<void> {
    const wait = await signInRate.take(request.ip);
    if (wait > 0) throw new Refusal(429, TOO_MANY_SIGN_INS_FROM_NETWORK, { 'retry-after': String(wait) });
  }

  function tooMany(refused: { kind: string; retryAfter: number }): Refusal {
    const message = refused.kind === 'failed-too-often' ? TOO_MANY_FAILED_SIGN_INS : TOO_MANY_SIGN_INS_AT_ONCE;
    return new Refusal(429, message, { 'retry-after': String(refused.retryAfter) });
  }

  /**
   * Admits a QR sign-in attempt: within the address's rate, and within the throttle's failures and
   * checks in flight (see LoginThrottle). Answers the attempt, or refuses it with 429.
   */
  async function attempt(request: FastifyRequest, keys: ThrottleKey[]): Promise<Attempt> {
    await requireWithinRate(request);
    const started = await throttle.begin(keys);
    if (started.kind === 'checking') return started;
    const actor: AuditActor = { kind: 'anonymous', id: null, name: null, address: request.ip };
    await recordAudit(db, actor, { action: 'sign-in.locked', details: { with: 'qr-card' } });
    throw tooMany(started);
  }

  app.get('/patient-app/api/csrf/', { schema: csrfRoute }, async (request, reply) => {
    // A token this server issued for the client's session is kept; any other is replaced.
    const session = request.cookies[SESSION_COOKIE];
    const existing = cookieValues(request, CSRF_COOKIE).find((token) => csrf.verify(token, session));
    setCsrfCookie(request, reply, existing ?? csrf.issue(session));
    return { success: true };
  });

  app.post<{ Body: LoginBody }>(
    '/patient-app/api/login/',
    {
      onRequest: csrfChecked,
      schema: loginRoute,
      config: { refusals: { body: { status: 400, error: ENTER_CODE_AND_PIN } } },
    },
    async (request, reply) => {
      const code = normaliseCode(request.body.username);
      await requireWithinRate(request);
      // Failures count against this phone when it signed in as this patient before, else against
      // the code's untrusted clients and the address (see SignInGuard).
      const device = request.cookies[DEVICE_COOKIE];
      const started = await patientSignIn.begin(code, device, request.ip);
      const unknown: AuditActor = { kind: 'anonymous', id: null, name: code.slice(0, 64), address: request.ip };
      if (started.kind !== 'checking') {
        await recordAudit(db, unknown, { action: 'sign-in.locked', details: { with: 'pin' } });
        throw tooMany(started);
      }
      const { accepted, patient } = await checkPatientPin(db, code, request.body.password);
      const refused = !accepted || !patient;
      await patientSignIn.finish(started, refused, code, device);
      const actor: AuditActor = patient
        ? { kind: 'patient', id: patient.id, name: patient.code, address: request.ip }
        : unknown;
      await recordAudit(db, actor, {
        action: refused ? 'sign-in.failed' : 'sign-in.succeeded',
        details: { with: 'pin', ...(refused ? {} : { trusted_device: started.trusted }) },
      });
      if (refused) throw new Refusal(401, INVALID_CODE_OR_PIN);
      setDeviceCookie(request, reply, {
        name: DEVICE_COOKIE,
        path: DEVICE_COOKIE_PATH,
        value: patientSignIn.deviceCookieAfterSignIn(device, code),
        maxAgeSeconds: settings.deviceCookieMaxAgeSeconds,
      });
      return signIn(request, reply, patient);
    },
  );

  app.post<{ Body: QrLoginBody }>(
    '/patient-app/api/qr-login/',
    {
      onRequest: requireJson,
      schema: qrLoginRoute,
      config: { refusals: { body: { status: 400, error: UNREADABLE_QR } } },
    },
    async (request, reply) => {
      // A card held to the camera is read again and again: a token refused in the window has been
      // counted already, so sending it again is checked but not counted again.
      const tokenKey = qrTokenKey(request.body.qr_token);
      let started: Attempt | undefined;
      if (!(await throttle.counted(tokenKey))) {
        started = await attempt(request, [{ scope: 'qr-address', key: request.ip }, tokenKey]);
      }
      const { accepted, patient: row } = await checkQrCard(db, request.body.qr_token);
      const refused = !accepted || !row;
      if (started) await throttle.finish(started, refused);
      await recordAudit(
        db,
        row
          ? { kind: 'patient', id: row.id, name: row.code, address: request.ip }
          : { kind: 'anonymous', id: null, name: null, address: request.ip },
        { action: refused ? 'sign-in.failed' : 'sign-in.succeeded', details: { with: 'qr-card' } },
      );
      if (refused) {
        throw new Refusal(401, INVALID_QR_CARD);
      }
      return signIn(request, reply, row);
    },
  );

  // Asked at every launch: the session, the patient and today's completions come in one query.
  const sessionForToday = sessionWithCompletionsLookup(db);
  const sendMe = (reply: FastifyReply, json: string) => reply.type('application/json; charset=utf-8').send(json);
  app.get('/patient-app/api/me/', { schema: meRoute }, (request, reply) => {
    const { start, end } = localDayRange(settings.timeZone);
    const token = request.cookies[SESSION_COOKIE];
    const base = ctx.publicBaseUrl();
    // Most launches find their session and its answer kept: answered in this turn, without promises.
    const kept = sessionForToday.kept(token, start, end);
    const keptJson = kept && ctx.prescriptions.keptUserPayloadJson(kept.patient, base, kept.completed);
    if (keptJson !== undefined) {
      sendMe(reply, keptJson);
      return;
    }
    return (async () => {
      const found = await sessionForToday(token, start, end);
      if (!found) throw new Refusal(403, NOT_SIGNED_IN);
      const json = await ctx.prescriptions.userPayloadJson(found.patient, base, { completedToday: found.completed });
      return sendMe(reply, json);
    })();
  });

  app.post('/patient-app/api/logout/', { onRequest: csrfChecked, schema: logoutRoute }, async (request, reply) => {
    await closeSession(db, request.cookies[SESSION_COOKIE]);
    clearSessionCookies(request, reply);
    return { success: true };
  });
}
