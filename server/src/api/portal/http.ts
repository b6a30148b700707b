import type { FastifyRequest } from 'fastify';
import { staffActor, type AuditActor } from '../../domain/audit/audit-log.ts';
import { isSecure } from '../../security/cookies.ts';
import { Refusal } from '../../http/refusal.ts';
import { cleanText } from '../../domain/texts.ts';
import type { Staff } from '../../repositories/staff.ts';
import { decodeCursor, type KeysetRequest } from '../../repositories/keyset.ts';
import type { SessionOfToken } from '../../repositories/staff-sessions.ts';

/*
 * What the portal's routes share: its cookies, the signed-in staff member, refusals and lists.
 */

export const PORTAL_API_PREFIX = '/practice/api';
/** The portal's cookies live under its own path, so the patient app never sends them. */
export const PORTAL_COOKIE_PATH = '/practice';
export const STAFF_SESSION_COOKIE = 'practice_session';
export const STAFF_CSRF_COOKIE = 'practice_csrftoken';
export const STAFF_DEVICE_COOKIE = 'practice_device';
const HOST_PREFIX = '__Host-';
/** The staff session cookie under either of its names. */
export const STAFF_SESSION_COOKIES = [STAFF_SESSION_COOKIE, HOST_PREFIX + STAFF_SESSION_COOKIE] as const;

export interface PortalCookies {
  session: string;
  csrf: string;
  device: string;
  path: string;
  secure: boolean;
}

/**
 * The portal's cookie names and path for this request. Over https (and unless turned off) they
 * carry the "__Host-" prefix, with which the browser takes them only from this exact host, over
 * https, with Path=/ and no Domain: a neighbouring sub-domain or a plain-http answer cannot plant
 * or overwrite them. The prefix demands Path=/, so they then reach the patient API's paths as
 * well, which never reads them. Over plain http (development) they are unprefixed, under /practice.
 */
export function portalCookies(request: FastifyRequest, hostPrefixed: boolean): PortalCookies {
  const secure = isSecure(request);
  if (secure && hostPrefixed) {
    return {
      session: HOST_PREFIX + STAFF_SESSION_COOKIE,
      csrf: HOST_PREFIX + STAFF_CSRF_COOKIE,
      device: HOST_PREFIX + STAFF_DEVICE_COOKIE,
      path: '/',
      secure,
    };
  }
  return {
    session: STAFF_SESSION_COOKIE,
    csrf: STAFF_CSRF_COOKIE,
    device: STAFF_DEVICE_COOKIE,
    path: PORTAL_COOKIE_PATH,
    secure,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: Staff | null;
    staffSession: SessionOfToken | null;
  }
  interface FastifyContextConfig {
    /** Reached without a staff session (the CSRF cookie and the sign-in). */
    public?: boolean;
    /** Reached by an admin who must still set up two-factor sign-in (their account and its set-up). */
    beforeTwoFactor?: boolean;
    /** Only staff with this role may call the route. */
    role?: 'admin';
  }
}

export const NOT_SIGNED_IN = 'You are not signed in.';
export const ADMIN_ONLY = 'Only a practice admin can do this.';

export function signedInStaff(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('portal route used without its session guard');
  return request.staff;
}

export function signedInSession(request: FastifyRequest): SessionOfToken {
  if (!request.staffSession) throw new Error('portal route used without its session guard');
  return request.staffSession;
}

/** The signed-in member of staff and their address, as the audit log names whoever made a change. */
export function actorOf(request: FastifyRequest): AuditActor {
  return staffActor(signedInStaff(request), request.ip);
}

export function isAdmin(staff: Staff): boolean {
  return staff.role === 'admin';
}

export function requireAdmin(staff: Staff): void {
  if (!isAdmin(staff)) throw new Refusal(403, ADMIN_ONLY);
}

export interface Page {
  limit: number;
  offset: number;
}

export const DEFAULT_PAGE_SIZE = 25;
export const MAX_PAGE_SIZE = 100;

/** The list answer of every portal list. */
export function pageOf<T>(page: Page, result: { items: T[]; total: number }) {
  return { items: result.items, total: result.total, limit: page.limit, offset: page.offset };
}

/** Reads ?limit and ?offset (already checked as digits by the query schema). */
export function pageFrom(query: { limit?: string; offset?: string }): Page {
  const limit = query.limit === undefined ? DEFAULT_PAGE_SIZE : Number(query.limit);
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  if (!(limit >= 1 && limit <= MAX_PAGE_SIZE))
    throw new Refusal(400, `"limit" must be between 1 and ${MAX_PAGE_SIZE}.`);
  if (!(offset >= 0 && offset <= 1_000_000)) throw new Refusal(400, '"offset" must be between 0 and 1000000.');
  return { limit, offset };
}

/** Reads ?limit and the page's position: ?after=<cursor>, ?before=<cursor> or ?last=true (else the first page). */
/** The paging part of a keyset-paged list's address. */
export interface KeysetQuery {
  limit?: string;
  after?: string;
  before?: string;
  last?: string;
}

export function keysetFrom(query: KeysetQuery): KeysetRequest {
  const { limit } = pageFrom({ limit: query.limit });
  const positions = [query.after, query.before, query.last === 'true' ? 'last' : undefined].filter(Boolean);
  if (positions.length > 1) throw new Refusal(400, 'Ask for one page: "after", "before" or "last".');
  const cursor = (text: string | undefined) => {
    if (text === undefined) return undefined;
    const decoded = decodeCursor(text);
    if (!decoded) throw new Refusal(400, 'This page link is not valid any more; please start from the first page.');
    return decoded;
  };
  return { limit, after: cursor(query.after), before: cursor(query.before), last: query.last === 'true' };
}

/**
 * The answer of every keyset-paged list: the items, the cursors of the pages next to it (null at
 * either end), and how many there are, counted no further than COUNT_CAP ("total_capped": true
 * when there are more).
 */
export function keysetPageOf<T>(
  page: KeysetRequest,
  result: { items: T[]; next: string | null; previous: string | null; total: number; totalCapped: boolean },
) {
  return {
    items: result.items,
    limit: page.limit,
    next: result.next,
    previous: result.previous,
    total: result.total,
    total_capped: result.totalCapped,
  };
}

/** "true"/"false" of a query filter; undefined when absent. */
export function flagFrom(value: string | undefined): boolean | undefined {
  return value === undefined ? undefined : value === 'true';
}

/** The search text of a list query, or undefined when there is none. */
export function searchFrom(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return cleanText(value, 'the search text', 100, { allowEmpty: true }) || undefined;
}
