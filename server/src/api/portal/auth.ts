/*
 * Signs staff in to the portal and out of it, and lets them read their account and change their
 * password. A right password opens either a full session or, with two-factor sign-in, a short
 * pending one that only the second step can exchange for a full session. Each password or code
 * check is framed by a throttle: begin, check, then finish with the outcome before any refusal is
 * thrown. Sessions, CSRF tokens and device cookies are set together through shared helpers, so
 * their names and options stay the same wherever they are written or cleared.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accountRoutes, signInRoutes } from '@velmor/contract/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { recordAudit, staffActor, type AuditActor } from '../../domain/audit/audit-log.ts';
import { changeOwnPassword } from '../../domain/staff/accounts.ts';
import { checkSecondFactor, twoFactorState } from '../../domain/staff/two-factor.ts';
import { checkSignInPassword, isOwnPassword } from '../../domain/staff/sign-in.ts';
import type { Staff } from '../../repositories/staff.ts';
import { closeStaffSession, openStaffSession, sessionOfToken } from '../../repositories/staff-sessions.ts';
import { deviceName } from '../../security/device-name.ts';
import { isWellFormedText } from '@velmor/contract';
import { portalCookies, signedInSession, signedInStaff, type PortalCookies } from './http.ts';
import { Refusal } from '../../http/refusal.ts';

/**
 * Given for every failed password check, whatever the reason, so the answer does not tell whether
 * the username exists.
 */
const INVALID_LOGIN = 'Invalid username or password.';
const TOO_MANY = 'Too many sign-in attempts. Please wait a little and try again.';
const TOO_MANY_AT_ONCE = 'Too many sign-in attempts at once. Please try again in a moment.';
const SIGN_IN_AGAIN = 'Please sign in again.';

/** The time between a right password and its one-time code. */
const SECOND_FACTOR_SECONDS = 5 * 60;

/**
 * The CSRF cookie is the one written with `httpOnly` false, so that the page's script can read it;
 * the session and device cookies are kept from scripts.
 */
function options(cookies: PortalCookies, httpOnly: boolean) {
  return { path: cookies.path, sameSite: 'lax' as const, secure: cookies.secure, httpOnly };
}

export function registerPortalAuthRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db, settings, portalCsrf, staffSignIn, throttle } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  const cookiesOf = (request: FastifyRequest) => portalCookies(request, settings.hostPrefixedCookies);

  // Separates too many failures from too many checks running at once, as only the first is about
  // wrong entries. Both are answered 429 with the wait in the header.
  function tooMany(refused: { kind: string; retryAfter: number }): Refusal {
    const message = refused.kind === 'failed-too-often' ? TOO_MANY : TOO_MANY_AT_ONCE;
    return new Refusal(429, message, { 'retry-after': String(refused.retryAfter) });
  }

  /** A new session in place of the client's old one, with its CSRF token bound to it. */
  async function startSession(
    request: FastifyRequest,
    reply: FastifyReply,
    staffId: number,
    secondFactorPending: boolean,
  ): Promise<string> {
    const cookies = cookiesOf(request);
    // The old session is closed first, so a sign-in never carries on under a token the browser
    // already had. This also uses up the pending session when the second step succeeds.
    await closeStaffSession(db, request.cookies[cookies.session]);
    // The same lifetime goes to the stored session and to its cookie, so both run out together:
    // 300 seconds while the code is awaited, the configured age otherwise.
    const lifetime = secondFactorPending ? SECOND_FACTOR_SECONDS : settings.sessionMaxAgeSeconds;
    const token = await openStaffSession(db, staffId, lifetime, {
      address: request.ip,
      device: deviceName(request.headers['user-agent']),
      secondFactorPending,
    });
    // Signed with the server secret: see security/session-signatures.ts.
    reply.setCookie(cookies.session, token, { ...options(cookies, true), signed: true, maxAge: lifetime });
    reply.setCookie(cookies.csrf, portalCsrf.issue(token), options(cookies, false));
    return token;
  }

  /** The device cookie a full sign-in leaves, so that nobody else's failures lock this browser out. */
  function trustDevice(request: FastifyRequest, reply: FastifyReply, account: string) {
    const cookies = cookiesOf(request);
    const value = staffSignIn.deviceCookieAfterSignIn(request.cookies[cookies.device], account);
    reply.setCookie(cookies.device, value, { ...options(cookies, true), maxAge: settings.deviceCookieMaxAgeSeconds });
  }

  async function twoFactorView(staff: Staff) {
    const state = await twoFactorState(db, staff);
    // Says whether two-factor sign-in is demanded of this member: the setting concerns admins
    // only, so it is false for other roles even when switched on.
    return { ...state, required: settings.adminTwoFactorRequired && staff.role === 'admin' };
  }

  routes.get('/csrf/', { config: { public: true }, schema: signInRoutes.csrf }, async (request, reply) => {
    // A token this server issued for the client's session (or for none) is kept; any other is replaced.
    const cookies = cookiesOf(request);
    const session = request.cookies[cookies.session];
    const existing = request.cookies[cookies.csrf];
    // Keeping a token that still verifies means that a second tab asking for one does not
    // invalidate the token the first is using. The `!` relies on a missing cookie failing the
    // check.
    const token = portalCsrf.verify(existing, session) ? existing! : portalCsrf.issue(session);
    reply.setCookie(cookies.csrf, token, options(cookies, false));
    return { success: true as const };
  });

  routes.post('/login/', { config: { public: true }, schema: signInRoutes.login }, async (request, reply) => {
    const username = request.body.username.trim();
    const { password } = request.body;
    if (username === '' || password === '' || !isWellFormedText(username) || !isWellFormedText(password)) {
      throw new Refusal(400, 'Please enter your username and password.');
    }
    // Failures are counted under the lower-case name, so "Anna" and "anna" share one count. The
    // second step lower-cases the stored username for the same reason, so that the device cookie
    // is issued for the same account key.
    const account = username.toLowerCase();
    const device = request.cookies[cookiesOf(request).device];
    // Used while no account is known. The typed name is cut to 64 characters, so that a very long
    // entry does not end up whole in the log.
    const anonymous: AuditActor = { kind: 'anonymous', id: null, name: username.slice(0, 64), address: request.ip };
    const started = await staffSignIn.begin(account, device, request.ip);
    if (started.kind !== 'checking') {
      await recordAudit(db, anonymous, { action: 'sign-in.locked', details: { portal: true } });
      throw tooMany(started);
    }
    const checked = await checkSignInPassword(db, username, password);
    // Must follow the check and precede the refusal below, so that the attempt is closed and a
    // failure counted on both paths.
    await staffSignIn.finish(started, !checked.ok, account, device);
    if (!checked.ok) {
      // A wrong password for an existing account is recorded under that member; an unknown
      // username stays anonymous. The exact reason goes to the log only.
      const actor = checked.staff ? staffActor(checked.staff, request.ip) : anonymous;
      await recordAudit(db, actor, { action: 'sign-in.failed', details: { reason: checked.reason } });
      throw new Refusal(401, INVALID_LOGIN);
    }
    const { staff } = checked;
    const actor = staffActor(staff, request.ip);
    // The password alone leaves no device cookie and no 'sign-in.succeeded' entry here; both wait
    // until the second factor has passed.
    if (checked.twoFactor) {
      await startSession(request, reply, staff.id, true);
      await recordAudit(db, actor, { action: 'sign-in.second-factor-asked' });
      return { second_factor_required: true as const };
    }
    await startSession(request, reply, staff.id, false);
    trustDevice(request, reply, account);
    await recordAudit(db, actor, { action: 'sign-in.succeeded', details: { trusted_device: started.trusted } });
    return { staff, two_factor: await twoFactorView(staff) };
  });

  routes.post(
    '/login/second-factor/',
    { config: { public: true }, schema: signInRoutes.secondFactor },
    async (request, reply) => {
      const cookies = cookiesOf(request);
      const pending = await sessionOfToken(db, request.cookies[cookies.session]);
      // The pending session from the password step is the only way in. A full session, an expired
      // one or no cookie at all leads back to the start.
      if (!pending || !pending.secondFactorPending) throw new Refusal(401, SIGN_IN_AGAIN);
      const { code, recovery_code: recoveryCode } = request.body;
      // Exactly one of the two must be given: with both missing or both present the comparisons
      // are equal, and the request is refused before it counts as an attempt.
      if ((code === undefined) === (recoveryCode === undefined))
        throw new Refusal(400, 'Please enter the code from your authenticator app or a recovery code.');
      const staff = pending.staff;
      // Counted per member and not per session; otherwise entering the password again would open a
      // new pending session with a fresh count of wrong codes.
      const key = { scope: 'staff-second-factor' as const, key: String(staff.id) };
      const started = await throttle.begin([key]);
      if (started.kind !== 'checking') throw tooMany(started);
      const passed = await checkSecondFactor(db, ctx.secretBox, staff, request.body);
      await throttle.finish(started, passed === null);
      const actor = staffActor(staff, request.ip);
      if (!passed) {
        await recordAudit(db, actor, {
          action: 'sign-in.second-factor-failed',
          details: { with: code === undefined ? 'recovery-code' : 'code' },
        });
        throw new Refusal(401, 'That code is not right. Please try again.');
      }
      // Wrong codes given before the right one are forgotten, so they do not weigh on the member's
      // next sign-in.
      await throttle.clear(key);
      await startSession(request, reply, staff.id, false);
      trustDevice(request, reply, staff.username.toLowerCase());
      // Using a recovery code gets an entry of its own in addition to the sign-in.
      if (passed === 'recovery-code') await recordAudit(db, actor, { action: 'two-factor.recovery-code-used' });
      await recordAudit(db, actor, { action: 'sign-in.succeeded', details: { second_factor: passed } });
      return { staff, two_factor: await twoFactorView(staff) };
    },
  );

  routes.post('/logout/', { config: { public: true }, schema: signInRoutes.logout }, async (request, reply) => {
    const cookies = cookiesOf(request);
    const token = request.cookies[cookies.session];
    // Read before the session is closed, because the audit entry needs the member it belonged to.
    // With no live session nothing is recorded, yet the cookies are still cleared and the answer
    // is success.
    const session = await sessionOfToken(db, token);
    await closeStaffSession(db, token);
    if (session) await recordAudit(db, staffActor(session.staff, request.ip), { action: 'sign-out' });
    // Browsers match a cookie by name and path when removing it, so the options are those it was
    // set with.
    reply.clearCookie(cookies.session, options(cookies, true));
    reply.clearCookie(cookies.csrf, options(cookies, false));
    return { success: true as const };
  });

  routes.get('/me/', { config: { beforeTwoFactor: true }, schema: accountRoutes.me }, async (request) => {
    const staff = signedInStaff(request);
    return { staff, two_factor: await twoFactorView(staff) };
  });

  routes.post('/me/password/', { schema: accountRoutes.password }, async (request) => {
    const staff = signedInStaff(request);
    const session = signedInSession(request);
    // Guessing the current password through an open session is held to the session's own
    // count: it never counts toward locking the account's sign-in.
    const key = { scope: 'staff-session' as const, key: session.publicId };
    const started = await throttle.begin([key]);
    if (started.kind !== 'checking') throw tooMany(started);
    const valid = await isOwnPassword(db, staff, request.body.current_password);
    // A right password also finishes the attempt, which would otherwise stay open in the throttle.
    await throttle.finish(started, !valid);
    if (!valid) throw new Refusal(400, 'The current password is not right.');
    const token = request.cookies[cookiesOf(request).session]!;
    // The token of the session in use goes along, so that the change can tell it apart from the
    // member's other sessions.
    await changeOwnPassword(db, staffActor(staff, request.ip), staff, request.body.new_password, token);
    return { success: true as const };
  });
}
