import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../app-context.ts';
import { sessionLookup, type SessionPatient } from '../repositories/sessions.ts';
import { CSRF_COOKIE, CSRF_HEADER, SESSION_COOKIE, cookieValues } from '../security/cookies.ts';
import { sameText } from '../security/secrets.ts';
import { Refusal } from './refusal.ts';

/*
 * Guards run as onRequest hooks, before the body is read, so a refused request costs no parsing.
 * Those that need no database are callback hooks (a thrown refusal goes to the error handler like
 * a rejected one): an async hook costs a promise and a turn of the microtask queue per request.
 */

declare module 'fastify' {
  interface FastifyRequest {
    patient: SessionPatient | null;
  }
}

/**
 * The "X-CSRFToken" header must repeat a "csrftoken" cookie of the request, and that must be a
 * token this server issued for the session the request comes with (see CsrfTokens). Any of the
 * request's "csrftoken" cookies may be the one: another server on this host may have left one
 * that goes first.
 */
export function requireCsrf(ctx: AppContext) {
  return function (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
    const header = request.headers[CSRF_HEADER];
    const session = request.cookies[SESSION_COOKIE];
    if (
      typeof header !== 'string' ||
      !cookieValues(request, CSRF_COOKIE).some((cookie) => sameText(cookie, header) && ctx.csrf.verify(cookie, session))
    ) {
      throw new Refusal(403, 'Your session could not be verified (CSRF check failed). Please try again.');
    }
    done();
  };
}

/**
 * Calls that take no CSRF header accept only JSON bodies: a cross-site form cannot send
 * "application/json", and a script on another site cannot send it without the browser's preflight.
 */
export function requireJson(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new Refusal(415, 'Requests must be sent as JSON.');
  }
  done();
}

export const NOT_SIGNED_IN = 'You are not signed in.';

export function requirePatient(ctx: AppContext) {
  const lookup = sessionLookup(ctx.db);
  return async function (request: FastifyRequest) {
    const patient = await lookup(request.cookies[SESSION_COOKIE]);
    if (!patient) throw new Refusal(403, NOT_SIGNED_IN);
    request.patient = patient;
  };
}

export function signedInPatient(request: FastifyRequest) {
  if (!request.patient) throw new Error('route used without the session guard');
  return request.patient;
}
