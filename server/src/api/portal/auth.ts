import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { isSecure } from '../../security/cookies.ts';
import {
  closeStaffSession,
  findStaffForLogin,
  openStaffSession,
  passwordProblem,
  setStaffPassword,
  toStaff,
  PASSWORD_MAX_LENGTH,
} from '../../repositories/staff.ts';
import { randomToken, verifyAgainstNothing, verifySecret } from '../../security/secrets.ts';
import { isWellFormedText } from '../../validation/text.ts';
import type { ThrottleKey } from '../../security/throttle.ts';
import {
  PORTAL_COOKIE_PATH,
  PortalRefusal,
  STAFF_CSRF_COOKIE,
  STAFF_SESSION_COOKIE,
  refuse,
  signedInStaff,
} from './http.ts';
import { noBody, object } from './schemas.ts';

const INVALID_LOGIN = 'Invalid username or password.';
const TOO_MANY = 'Too many sign-in attempts. Please wait a little and try again.';
const TOO_MANY_AT_ONCE = 'Too many sign-in attempts at once. Please try again in a moment.';

const credentials = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 } as const;

function cookieOptions(request: FastifyRequest, httpOnly: boolean) {
  return { path: PORTAL_COOKIE_PATH, sameSite: 'lax' as const, secure: isSecure(request), httpOnly };
}

function setCsrfCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(STAFF_CSRF_COOKIE, token, cookieOptions(request, false));
}

export function registerPortalAuthRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db, throttle } = ctx;

  portal.get('/csrf/', { config: { public: true } }, async (request, reply) => {
    const existing = request.cookies[STAFF_CSRF_COOKIE];
    setCsrfCookie(request, reply, existing && /^[A-Za-z0-9_-]{32,64}$/.test(existing) ? existing : randomToken(32));
    return { success: true };
  });

  portal.post<{ Body: { username: string; password: string } }>(
    '/login/',
    {
      config: { public: true },
      schema: {
        body: object({ username: { type: 'string', maxLength: 200 }, password: credentials }, ['username', 'password']),
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const { password } = request.body;
      if (username === '' || password === '' || !isWellFormedText(username) || !isWellFormedText(password)) {
        return refuse(reply, 400, 'Please enter your username and password.');
      }
      const keys: ThrottleKey[] = [
        { scope: 'staff', key: username.toLowerCase() },
        { scope: 'staff-address', key: request.ip },
      ];
      const started = await throttle.begin(keys);
      if (started.kind !== 'checking') {
        reply.header('retry-after', String(started.retryAfter));
        return refuse(reply, 429, started.kind === 'failed-too-often' ? TOO_MANY : TOO_MANY_AT_ONCE);
      }
      const row = await findStaffForLogin(db, username);
      const usable = row && row.active === 1 && row.password_hash !== null;
      const valid = usable ? await verifySecret(password, row.password_hash!) : await verifyAgainstNothing(password);
      await throttle.finish(started, !usable || !valid);
      if (!usable || !valid) return refuse(reply, 401, INVALID_LOGIN);
      await throttle.clear(keys[0]!);
      await closeStaffSession(db, request.cookies[STAFF_SESSION_COOKIE]);
      const token = await openStaffSession(db, row.id, ctx.settings.sessionMaxAgeSeconds);
      reply.setCookie(STAFF_SESSION_COOKIE, token, {
        ...cookieOptions(request, true),
        // Signed with the server secret: see security/session-signatures.ts.
        signed: true,
        maxAge: ctx.settings.sessionMaxAgeSeconds,
      });
      setCsrfCookie(request, reply, randomToken(32));
      return { staff: toStaff(row) };
    },
  );

  portal.post('/logout/', { config: { public: true }, schema: { body: noBody } }, async (request, reply) => {
    await closeStaffSession(db, request.cookies[STAFF_SESSION_COOKIE]);
    reply.clearCookie(STAFF_SESSION_COOKIE, cookieOptions(request, true));
    reply.clearCookie(STAFF_CSRF_COOKIE, cookieOptions(request, false));
    return { success: true };
  });

  portal.get('/me/', async (request) => ({ staff: signedInStaff(request) }));

  portal.post<{ Body: { current_password: string; new_password: string } }>(
    '/me/password/',
    {
      schema: {
        body: object({ current_password: credentials, new_password: credentials }, [
          'current_password',
          'new_password',
        ]),
      },
    },
    async (request, reply) => {
      const staff = signedInStaff(request);
      // Guessing the current password through an open session counts like failed sign-ins.
      const started = await throttle.begin([{ scope: 'staff', key: staff.username.toLowerCase() }]);
      if (started.kind !== 'checking') {
        reply.header('retry-after', String(started.retryAfter));
        return refuse(reply, 429, started.kind === 'failed-too-often' ? TOO_MANY : TOO_MANY_AT_ONCE);
      }
      const row = await findStaffForLogin(db, staff.username);
      const valid = row?.password_hash ? await verifySecret(request.body.current_password, row.password_hash) : false;
      await throttle.finish(started, !valid);
      if (!valid) throw new PortalRefusal(400, 'The current password is not right.');
      const problem = passwordProblem(request.body.new_password);
      if (problem) throw new PortalRefusal(400, problem);
      await setStaffPassword(db, staff.id, request.body.new_password, request.cookies[STAFF_SESSION_COOKIE]);
      return { success: true };
    },
  );
}
