import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'sessionid';
export const CSRF_COOKIE = 'csrftoken';
export const CSRF_HEADER = 'x-csrftoken';

const CSRF_MAX_AGE = 365 * 86400;

/** Cookies get Secure when the request came over TLS (directly or through a trusted proxy). */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number) {
  reply.setCookie(SESSION_COOKIE, token, {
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
