import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'sessionid';
export const CSRF_COOKIE = 'csrftoken';
export const CSRF_HEADER = 'x-csrftoken';
/** The patient device cookie (see security/device-cookies.ts), sent only to the sign-in. */
export const DEVICE_COOKIE = 'velmor_device';
export const DEVICE_COOKIE_PATH = '/patient-app/api/login/';

const CSRF_MAX_AGE = 365 * 86400;

/**
 * Every value a request's "cookie" header gives the cookie `name`, in the order sent. A browser
 * sends two of one name when another server on this host set one on a longer path: that one
 * comes first, and request.cookies keeps only the first.
 */
export function cookieValues(request: FastifyRequest, name: string): string[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      values.push(decodeURIComponent(raw));
    } catch {
      values.push(raw);
    }
  }
  return values;
}

/** Cookies get Secure when the request came over TLS (directly or through a trusted proxy). */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number) {
  reply.setCookie(SESSION_COOKIE, token, {
    // Signed with the server secret: see session-signatures.ts.
    signed: true,
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure(request),
    maxAge: maxAgeSeconds,
  });
}

export function setCsrfCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  // Readable by the web page, which copies it into "X-CSRFToken".
  reply.setCookie(CSRF_COOKIE, token, {
    path: '/',
    httpOnly: false,
    sameSite: 'lax',
    secure: isSecure(request),
    maxAge: CSRF_MAX_AGE,
  });
}

export function clearSessionCookies(request: FastifyRequest, reply: FastifyReply) {
  const expired = { path: '/', sameSite: 'lax' as const, secure: isSecure(request) };
  reply.clearCookie(SESSION_COOKIE, { ...expired, httpOnly: true });
  reply.clearCookie(CSRF_COOKIE, expired);
}

/** HttpOnly: the page never needs it, and logout leaves it to the app (which may empty its store). */
export function setDeviceCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { name: string; path: string; value: string; maxAgeSeconds: number },
) {
  reply.setCookie(options.name, options.value, {
    path: options.path,
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure(request),
    maxAge: options.maxAgeSeconds,
  });
}
