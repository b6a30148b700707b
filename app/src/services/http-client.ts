import { stringifyJson, type JsonInput } from './json';
import type { ResolvedSettings } from './api-settings';
import { isDevelopmentHost } from './api-settings';
import { readSetCookieHeaders } from './set-cookie-headers';
import type { SessionCookies } from './session-cookies';
import { badResponse, TransportError } from './transport-error';

/**
 * The one HTTP client of the backend client: URL and query, the JSON content
 * type on every request, compact JSON bodies, the cookie interceptor, redirects
 * by hand, time-outs, status check and the answer read whole as UTF-8 text.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Path below the base address, for example "/api/me/". */
  path: string;
  /** Query parameters, form-encoded (a space becomes "+"). */
  query?: Readonly<Record<string, string>>;
  /** The call's own headers (only "X-CSRFToken"). */
  headers?: Readonly<Record<string, string>>;
  /** Named values sent as one compact JSON object. */
  body?: { readonly [key: string]: JsonInput };
}

export interface HttpResponse {
  status: number;
  /** The address that gave the final answer. */
  url: string;
  text: string;
}

const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

export interface HttpClientOptions {
  settings: ResolvedSettings;
  cookies: SessionCookies;
  fetch: typeof fetch;
  credentials: RequestCredentials;
  /** Follow redirects ourselves ('manual') or leave them to the platform ('follow'). */
  redirect: RequestRedirect;
}

export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  get baseUrl(): URL {
    return this.options.settings.baseUrl;
  }

  get cookies(): SessionCookies {
    return this.options.cookies;
  }

  buildUrl(path: string, query?: Readonly<Record<string, string>>): URL {
    const url = new URL(this.baseUrl.href.replace(/\/+$/, '') + path);
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) params.append(key, value);
      const encoded = params.toString();
      if (encoded) url.search = encoded;
    }
    return url;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { settings, cookies } = this.options;
    let url = this.buildUrl(request.path, request.query);
    let method: 'GET' | 'POST' = request.method;
    let body: string | undefined = request.body ? stringifyJson(request.body) : undefined;
    const ownHeaders: Record<string, string> = { ...request.headers };
    const origin = url.origin;

    for (let redirects = 0; ; redirects += 1) {
      let cookieHeader: string | null;
      try {
        cookieHeader = await cookies.headerFor(url);
      } catch (error) {
        throw new TransportError('other', 'Failed to load cookies for the request.', { cause: error });
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // The call's own headers (the CSRF token) go only to the backend's origin.
      if (url.origin === origin) Object.assign(headers, ownHeaders);
      if (cookieHeader !== null) headers['cookie'] = cookieHeader;

      const { response, controller } = await this.exchange(url, method, headers, body);
      const status = response.status;
      const locations = status >= 300 && status <= 399 ? this.locationsOf(response, url) : [];

      try {
        // Cookies of a redirect answer are stored for its locations only when
        // they are on the same host, so one host can never plant cookies for another.
        const sameHost = locations.filter((location) => location.hostname === url.hostname);
        await cookies.storeFromAnswer(url, readSetCookieHeaders(response.headers), sameHost);
      } catch (error) {
        await discard(response);
        throw new TransportError('other', 'Failed to store the cookies of the answer.', { cause: error });
      }

      const follow = locations.length > 0 && (method === 'GET' ? FOLLOWED_FOR_GET.has(status) : status === 303);
      if (follow) {
        await discard(response);
        if (redirects >= settings.maxRedirects) {
          throw new TransportError('other', 'Too many redirects: more than ' + settings.maxRedirects + ' were followed.');
        }
        const next = locations[0] as URL;
        if (!this.mayVisit(next)) {
          throw new TransportError('other', 'Refused to follow a redirect to ' + next.protocol + '//' + next.host + ' (not https).');
        }
        if (status === 303) {
          method = 'GET';
          body = undefined;
        }
        url = next;
        continue;
      }

      if (status === 0 || response.type === 'opaqueredirect') {
        await discard(response);
        throw new TransportError('bad response', 'The platform returned an unreadable redirect answer.');
      }
      if (status < 200 || status > 299) {
        await discard(response);
        throw badResponse(status);
      }
      const text = await this.readBody(response, controller);
      return { status, url: response.url || url.href, text };
    }
  }

  private locationsOf(response: Response, base: URL): URL[] {
    const raw = response.headers.get('location');
    if (!raw) return [];
    try {
      return [new URL(raw, base)];
    } catch {
      return [];
    }
  }

  private mayVisit(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && this.options.settings.insecureHttpAllowed && (isDevelopmentHost(url.hostname) || url.origin === this.baseUrl.origin);
  }

  /** Sends one request; the answer's headers must arrive within the connect time-out. */
  private async exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<{ response: Response; controller: AbortController }> {
    const { settings } = this.options;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, settings.connectTimeoutMs);
    try {
      const response = await this.options.fetch(url.href, {
        method,
        headers,
        body: method === 'GET' ? undefined : (body ?? ''),
        credentials: this.options.credentials,
        redirect: this.options.redirect,
        signal: controller.signal,
      });
      return { response, controller };
    } catch (error) {
      if (timedOut) {
        throw new TransportError(
          'connection time-out',
          'No answer within ' + seconds(settings.connectTimeoutMs) + ' (connection time-out): the connection could not be opened or the server did not begin its answer in time.',
        );
      }
      throw mapFetchFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Reads the whole body as UTF-8; the data may not pause longer than the
   * receive time-out. One timer per answer: when it fires it checks how long
   * the body has been silent and either waits the rest or aborts the request.
   */
  private async readBody(response: Response, controller: AbortController): Promise<string> {
    const limit = this.options.settings.receiveTimeoutMs;
    const stalled = (): TransportError =>
      new TransportError('receive time-out', 'The answer stopped arriving for more than ' + seconds(limit) + ' (receive time-out).');
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
    if (!reader) {
      // React Native's fetch has no streaming body: the whole text must arrive in
      // time, or the request is aborted so that it stops using the connection.
      const abort = () => controller.abort();
      if (typeof response.arrayBuffer === 'function') {
        const bytes = await withDeadline(response.arrayBuffer(), limit, stalled, abort);
        return decoder.decode(bytes);
      }
      return withDeadline(response.text(), limit, stalled, abort);
    }
    let lastData = Date.now();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (wait: number) => {
      timer = setTimeout(() => {
        const silent = Date.now() - lastData;
        if (silent < limit) {
          watch(limit - silent);
          return;
        }
        timedOut = true;
        reader.cancel().catch(() => undefined);
        controller.abort();
      }, wait);
    };
    watch(limit);
    let text = '';
    try {
      for (;;) {
        const chunk = await reader.read();
        if (timedOut) throw stalled();
        if (chunk.done) break;
        lastData = Date.now();
        text += decoder.decode(chunk.value, { stream: true });
      }
    } catch (error) {
      if (timedOut) throw stalled();
      reader.cancel().catch(() => undefined);
      if (error instanceof TransportError) throw error;
      throw mapFetchFailure(error);
    } finally {
      clearTimeout(timer);
    }
    return text + decoder.decode();
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? ms / 1000 + ' s' : ms + ' ms';
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to release
  }
}

/** `promise`, or the error of `onTimeout` after `ms`; `onExpire` then runs too (to abort the work). */
function withDeadline<T>(promise: Promise<T>, ms: number, onTimeout: () => Error, onExpire: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(onTimeout());
      onExpire();
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The innermost reason of a failed fetch: the operating system's, where there is one. */
function reasonOf(error: unknown): { reason: string; cause: unknown } {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : undefined;
  if (cause instanceof Error && cause.message) return { reason: cause.message, cause };
  if (error instanceof Error && error.message) return { reason: error.message, cause: cause ?? undefined };
  return { reason: String(error), cause: undefined };
}

/** Maps a rejected fetch to a transport failure without an HTTP answer. */
export function mapFetchFailure(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const code = errorCode(error);
  const { reason, cause } = reasonOf(error);
  if (code && (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS') || code.includes('CERT'))) {
    return new TransportError('bad certificate', "The server's certificate was rejected: " + reason, { cause });
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new TransportError('connection time-out', 'The connection could not be opened in time: ' + reason, { cause });
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new TransportError('receive time-out', 'The answer did not arrive in time: ' + reason, { cause });
  }
  if (error instanceof Error && error.name === 'AbortError') {
    return new TransportError('request cancelled', 'The request was cancelled.', { cause: error });
  }
  if (error instanceof TypeError || code !== undefined) {
    return new TransportError('connection error', 'The connection failed: ' + reason, { cause });
  }
  return new TransportError('other', 'The request failed: ' + reason, { cause: error });
}
