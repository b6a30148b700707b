/**
 * The portal's one way to the practice API: same-origin fetch with the session cookie, the CSRF
 * header on every state-changing call, and one error type carrying the message to show.
 */
export const API_BASE = '/practice/api/';
/** Over https the server names its cookies with the "__Host-" prefix; over plain http without it. */
const CSRF_COOKIES = ['__Host-practice_csrftoken', 'practice_csrftoken'];
const CSRF_HEADER = 'X-CSRFToken';

export class PortalApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'PortalApiError';
    this.status = status;
  }
}

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

let unauthorizedListener: (() => void) | undefined;

/** Called on every 401 outside sign-in: the session has ended and the page goes back to sign-in. */
export function onUnauthorized(listener: (() => void) | undefined): void {
  unauthorizedListener = listener;
}

export function readCookie(name: string): string | undefined {
  for (const part of document.cookie.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

function csrfCookie(): string | undefined {
  for (const name of CSRF_COOKIES) {
    const value = readCookie(name);
    if (value) return value;
  }
  return undefined;
}

let csrfRequest: Promise<void> | undefined;

/** Makes sure the CSRF cookie is there; asks the server for one at most once at a time. */
export async function ensureCsrfToken(): Promise<string> {
  let token = csrfCookie();
  if (token) return token;
  csrfRequest ??= send('GET', 'csrf/').then(() => undefined);
  try {
    await csrfRequest;
  } finally {
    csrfRequest = undefined;
  }
  token = csrfCookie();
  if (!token) throw new PortalApiError('The server did not hand out a security token. Please reload the page.', 0);
  return token;
}

function failureMessage(status: number, body: unknown): string {
  if (body && typeof body === 'object' && 'error' in body && typeof body.error === 'string' && body.error !== '') {
    return body.error;
  }
  if (status === 401) return 'You are not signed in.';
  if (status === 413) return 'That is too large for the server.';
  if (status === 429) return 'Too many attempts. Please wait a few minutes and try again.';
  if (status >= 500) return 'Something went wrong on the server. Please try again.';
  return `The server refused the request (${status}).`;
}

async function send(method: Method, path: string, init: { body?: BodyInit; headers?: Record<string, string> } = {}) {
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      credentials: 'same-origin',
      headers: { Accept: 'application/json', ...init.headers },
      body: init.body,
    });
  } catch {
    throw new PortalApiError('The server could not be reached. Check the connection and try again.', 0);
  }
  const text = await response.text();
  let body: unknown = undefined;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  if (!response.ok) {
    if (response.status === 401 && !path.startsWith('login/')) unauthorizedListener?.();
    throw new PortalApiError(failureMessage(response.status, body), response.status);
  }
  if (body === undefined)
    throw new PortalApiError('The server sent an answer the portal cannot read.', response.status);
  return body;
}

export interface RequestOptions {
  query?: Record<string, string | number | boolean | null | undefined>;
}

function withQuery(path: string, query: RequestOptions['query']): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

export function apiGet<T>(path: string, options: RequestOptions = {}): Promise<T> {
  return send('GET', withQuery(path, options.query)) as Promise<T>;
}

/** POST, PATCH, PUT or DELETE with a JSON body and the CSRF header. */
export async function apiSend<T>(method: Exclude<Method, 'GET'>, path: string, body: unknown = {}): Promise<T> {
  const token = await ensureCsrfToken();
  return send(method, path, {
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: token },
  }) as Promise<T>;
}

/** Multipart upload of one file under the field name "file". */
export async function apiUpload<T>(path: string, file: Blob, fileName: string): Promise<T> {
  const token = await ensureCsrfToken();
  const form = new FormData();
  form.append('file', file, fileName);
  return send('POST', path, { body: form, headers: { [CSRF_HEADER]: token } }) as Promise<T>;
}

/**
 * A file the API answers (a CSV export): its bytes and the name the server gives it. Failures
 * arrive in the one refusal shape and become a PortalApiError, as for every other call.
 */
export async function apiDownload(
  path: string,
  options: RequestOptions = {},
): Promise<{ blob: Blob; fileName: string }> {
  let response: Response;
  try {
    response = await fetch(API_BASE + withQuery(path, options.query), { credentials: 'same-origin' });
  } catch {
    throw new PortalApiError('The server could not be reached. Check the connection and try again.', 0);
  }
  if (!response.ok) {
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (response.status === 401) unauthorizedListener?.();
    throw new PortalApiError(failureMessage(response.status, body), response.status);
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'export.csv';
  return { blob: await response.blob(), fileName };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
