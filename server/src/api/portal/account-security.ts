import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { staffActor } from '../../domain/audit/audit-log.ts';
import { endAllSessions, endOneSession, endOtherSessions } from '../../domain/staff/sessions.ts';
import { beginSetup, confirmSetup, renewRecoveryCodes, turnOff } from '../../domain/staff/two-factor.ts';
import { requireStaffMember } from '../../domain/staff/accounts.ts';
import { isOwnPassword } from '../../domain/staff/sign-in.ts';
import { PASSWORD_MAX_LENGTH } from '@velmor/contract';
import { listStaffSessions } from '../../repositories/staff-sessions.ts';
import { portalCookies, signedInSession, signedInStaff } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import { idParams, object } from './schemas.ts';

/*
 * A staff member's own security: two-factor sign-in, the "Where you're signed in" list; and an
 * admin ending every session of a member of staff.
 */

const password = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 } as const;
const code = { type: 'string', maxLength: 100 } as const;
const sessionParams = {
  type: 'object',
  properties: { sessionId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
  required: ['sessionId'],
} as const;

export function registerAccountSecurityRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db, throttle } = ctx;
  const setUp = { beforeTwoFactor: true } as const;

  /** Changes to two-factor sign-in ask for the password again, counted per session like a password change. */
  async function confirmPassword(request: FastifyRequest, given: string): Promise<void> {
    const staff = signedInStaff(request);
    const key = { scope: 'staff-session' as const, key: signedInSession(request).publicId };
    const started = await throttle.begin([key]);
    if (started.kind !== 'checking') {
      throw new Refusal(429, 'Too many wrong passwords. Please wait a little and try again.', {
        'retry-after': String(started.retryAfter),
      });
    }
    const valid = await isOwnPassword(db, staff, given);
    await throttle.finish(started, !valid);
    if (!valid) throw new Refusal(400, 'The password is not right.');
  }

  portal.post<{ Body: { password: string } }>(
    '/me/two-factor/setup/',
    { config: setUp, schema: { body: object({ password }, ['password']) } },
    async (request) => {
      await confirmPassword(request, request.body.password);
      return { setup: await beginSetup(db, ctx.secretBox, signedInStaff(request)) };
    },
  );

  portal.post<{ Body: { code: string } }>(
    '/me/two-factor/enable/',
    { config: setUp, schema: { body: object({ code }, ['code']) } },
    async (request) => {
      const staff = signedInStaff(request);
      const codes = await confirmSetup(db, ctx.secretBox, staffActor(staff, request.ip), staff, request.body.code);
      return { recovery_codes: codes };
    },
  );

  portal.post<{ Body: { password: string } }>(
    '/me/two-factor/disable/',
    { schema: { body: object({ password }, ['password']) } },
    async (request) => {
      await confirmPassword(request, request.body.password);
      const staff = signedInStaff(request);
      await turnOff(db, staffActor(staff, request.ip), staff, ctx.settings.adminTwoFactorRequired);
      return { success: true };
    },
  );

  portal.post<{ Body: { password: string } }>(
    '/me/two-factor/recovery-codes/',
    { schema: { body: object({ password }, ['password']) } },
    async (request) => {
      await confirmPassword(request, request.body.password);
      const staff = signedInStaff(request);
      const codes = await renewRecoveryCodes(db, staffActor(staff, request.ip), staff);
      return { recovery_codes: codes };
    },
  );

  portal.get('/me/sessions/', async (request) => {
    const staff = signedInStaff(request);
    return { items: await listStaffSessions(db, staff.id, signedInSession(request).idHash) };
  });

  portal.post<{ Params: { sessionId: string } }>(
    '/me/sessions/:sessionId/end/',
    { schema: { params: sessionParams } },
    async (request) => {
      const staff = signedInStaff(request);
      if (request.params.sessionId === signedInSession(request).publicId)
        throw new Refusal(409, 'This is the session you are using. Please sign out instead.');
      if (!(await endOneSession(db, staffActor(staff, request.ip), staff, request.params.sessionId)))
        throw new Refusal(404, 'That session has already ended.');
      return { success: true };
    },
  );

  portal.post('/me/sessions/end-others/', async (request) => {
    const staff = signedInStaff(request);
    const token = request.cookies[portalCookies(request, ctx.settings.hostPrefixedCookies).session]!;
    return { ended: await endOtherSessions(db, staffActor(staff, request.ip), staff, token) };
  });

  const admin = { role: 'admin' } as const;

  portal.get<{ Params: { id: string } }>(
    '/staff/:id/sessions/',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      const staff = await requireStaffMember(db, Number(request.params.id));
      return { items: await listStaffSessions(db, staff.id, signedInSession(request).idHash) };
    },
  );

  portal.post<{ Params: { id: string } }>(
    '/staff/:id/sessions/end/',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      const me = signedInStaff(request);
      const staff = await requireStaffMember(db, Number(request.params.id));
      if (staff.id === me.id)
        throw new Refusal(409, 'To end your own sessions, use "Where you\'re signed in" or sign out.');
      return { ended: await endAllSessions(db, staffActor(me, request.ip), staff) };
    },
  );
}
