/*
 * Lets staff manage their own two-factor sign-in and sessions, and lets admins see and end the
 * sessions of others. Setting up, turning off and renewing recovery codes first pass through one
 * throttled password check, and only then reach the domain function. Setup comes before enabling,
 * which confirms it with a code. Changes are made under an audit actor built from the signed-in
 * member and the request's address, so an admin's action is recorded under the admin and not under
 * the member affected.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sessionRoutes, twoFactorRoutes } from '@velmor/contract/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { staffActor } from '../../domain/audit/audit-log.ts';
import { endAllSessions, endOneSession, endOtherSessions } from '../../domain/staff/sessions.ts';
import { beginSetup, confirmSetup, renewRecoveryCodes, turnOff } from '../../domain/staff/two-factor.ts';
import { requireStaffMember } from '../../domain/staff/accounts.ts';
import { isOwnPassword } from '../../domain/staff/sign-in.ts';
import { listStaffSessions } from '../../repositories/staff-sessions.ts';
import { portalCookies, signedInSession, signedInStaff } from './http.ts';
import { Refusal } from '../../http/refusal.ts';

/*
 * A staff member's own security: two-factor sign-in, the "Where you're signed in" list; and an
 * admin ending every session of a member of staff.
 */

export function registerAccountSecurityRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db, throttle } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  // Marks the two routes that must stay reachable for a member who still has to set up two-factor
  // sign-in; without it, someone required to have it could not get as far as turning it on.
  const setUp = { beforeTwoFactor: true } as const;

  /** Changes to two-factor sign-in ask for the password again, counted per session like a password change. */
  async function confirmPassword(request: FastifyRequest, given: string): Promise<void> {
    const staff = signedInStaff(request);
    // Scope and key are the same as in the password change of the portal's sign-in routes, so
    // wrong passwords given in either place add to one count for the session.
    const key = { scope: 'staff-session' as const, key: signedInSession(request).publicId };
    const started = await throttle.begin([key]);
    // Only 'checking' allows the password to be compared. Any other kind carries the wait, which
    // is sent as a header and so has to be text.
    if (started.kind !== 'checking') {
      throw new Refusal(429, 'Too many wrong passwords. Please wait a little and try again.', {
        'retry-after': String(started.retryAfter),
      });
    }
    const valid = await isOwnPassword(db, staff, given);
    // The outcome is reported before the refusal is thrown; the other way round, a wrong password
    // would never be counted.
    await throttle.finish(started, !valid);
    if (!valid) throw new Refusal(400, 'The password is not right.');
  }

  routes.post('/me/two-factor/setup/', { config: setUp, schema: twoFactorRoutes.setup }, async (request) => {
    await confirmPassword(request, request.body.password);
    return { setup: await beginSetup(db, ctx.secretBox, signedInStaff(request)) };
  });

  routes.post('/me/two-factor/enable/', { config: setUp, schema: twoFactorRoutes.enable }, async (request) => {
    const staff = signedInStaff(request);
    const codes = await confirmSetup(db, ctx.secretBox, staffActor(staff, request.ip), staff, request.body.code);
    return { recovery_codes: codes };
  });

  routes.post('/me/two-factor/disable/', { schema: twoFactorRoutes.disable }, async (request) => {
    await confirmPassword(request, request.body.password);
    const staff = signedInStaff(request);
    // The setting goes along so that `turnOff` can take into account that admins may be required
    // to keep two-factor sign-in.
    await turnOff(db, staffActor(staff, request.ip), staff, ctx.settings.adminTwoFactorRequired);
    return { success: true as const };
  });

  routes.post('/me/two-factor/recovery-codes/', { schema: twoFactorRoutes.recoveryCodes }, async (request) => {
    await confirmPassword(request, request.body.password);
    const staff = signedInStaff(request);
    const codes = await renewRecoveryCodes(db, staffActor(staff, request.ip), staff);
    return { recovery_codes: codes };
  });

  routes.get('/me/sessions/', { schema: sessionRoutes.mine }, async (request) => {
    const staff = signedInStaff(request);
    // The current session's hash is passed with the staff id so that the list can tell which entry
    // is the one in use.
    return { items: await listStaffSessions(db, staff.id, signedInSession(request).idHash) };
  });

  routes.post('/me/sessions/:sessionId/end/', { schema: sessionRoutes.endMine }, async (request) => {
    const staff = signedInStaff(request);
    // Sessions are named by their public id in the path, never by their token. The one in use is
    // refused here, because ending it is left to signing out, which also clears the cookies.
    if (request.params.sessionId === signedInSession(request).publicId)
      throw new Refusal(409, 'This is the session you are using. Please sign out instead.');
    // A false result covers an id that matches nothing that could be ended, including a second
    // click on the same entry.
    if (!(await endOneSession(db, staffActor(staff, request.ip), staff, request.params.sessionId)))
      throw new Refusal(404, 'That session has already ended.');
    return { success: true as const };
  });

  routes.post('/me/sessions/end-others/', { schema: sessionRoutes.endMyOthers }, async (request) => {
    const staff = signedInStaff(request);
    // The cookie's name depends on the request and the settings, so it is looked up and not
    // written out. The token marks the session that is to survive.
    const token = request.cookies[portalCookies(request, ctx.settings.hostPrefixedCookies).session]!;
    return { ended: await endOtherSessions(db, staffActor(staff, request.ip), staff, token) };
  });

  const admin = { role: 'admin' } as const;

  routes.get('/staff/:id/sessions/', { config: admin, schema: sessionRoutes.ofStaff }, async (request) => {
    const staff = await requireStaffMember(db, Number(request.params.id));
    return { items: await listStaffSessions(db, staff.id, signedInSession(request).idHash) };
  });

  routes.post('/staff/:id/sessions/end/', { config: admin, schema: sessionRoutes.endAllOfStaff }, async (request) => {
    const me = signedInStaff(request);
    const staff = await requireStaffMember(db, Number(request.params.id));
    // Compared after the lookup, so an unknown id is dealt with first. An admin's own sessions are
    // refused because this route ends every one, including the session making the request.
    if (staff.id === me.id)
      throw new Refusal(409, 'To end your own sessions, use "Where you\'re signed in" or sign out.');
    return { ended: await endAllSessions(db, staffActor(me, request.ip), staff) };
  });
}
