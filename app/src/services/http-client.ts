import { stringifyJson, type JsonInput } from './json';
import type { ResolvedSettings } from './api-settings';
import { isDevelopmentHost } from './api-settings';
import { headerTextAsUtf8, isHeaderSafe } from './header-text';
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
  text: string;
  /** The "set-cookie" headers of the final answer, where the platform shows them (not in browsers). */
  setCookies: readonly string[];
}

const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

export interface HttpClientOptions {
  settings: ResolvedSettings;
  cookies: SessionCookies;
  fetch: typeof fetch;
  /** Where the platform can tell when a request went out (see SendWatcher). */
  watchSending?: SendWatcher | undefined;
  credentials: RequestCredentials;
  /** Follow redirects ourselves ('manual') or leave them to the platform ('follow'). */
  redirect: RequestRedirect;
}

/**
 * Runs `send` (one fetch) and calls `onSent` once its request has been written on an open
 * connection. A platform offers this where it can tell (Node); `send`'s own result is passed on.
 */
export type SendWatcher = <T>(send: () => Promise<T>, onSent: () => void) => Promise<T>;

/**
 * The one timer of an exchange, through its phases:
 * - connecting: the connection must open within the connect time-out;
 * - waiting: the answer must begin within the receive time-out of sending the request;
 * - reading: the body may not pause for longer than the receive time-out. When the timer
 *   fires it checks how long the body has been silent and either waits the rest or aborts.
 * Where the platform cannot tell when the request went out, the exchange starts waiting at
 * once and the answer gets both time-outs to begin ('waiting' for connect + receive).
 */
class ExchangeWatch {
  readonly controller = new AbortController();
  /** The phase in which the limit ran out, once it has. */
  expired: 'connecting' | 'waiting' | 'reading' | null = null;
  private phase: 'connecting' | 'waiting' | 'reading';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastData = 0;
  private onExpire: (() => void) | null = null;

  constructor(
    private readonly limits: { connect: number; receive: number },
    readonly sendingSeen: boolean,
  ) {
    this.phase = sendingSeen ? 'connecting' : 'waiting';
    this.timer = setTimeout(this.fire, sendingSeen ? limits.connect : limits.connect + limits.receive);
  }

  private readonly fire = (): void => {
    if (this.phase === 'reading') {
      const silent = Date.now() - this.lastData;
      if (silent < this.limits.receive) {
        this.timer = setTimeout(this.fire, this.limits.receive - silent);
        return;
      }
    }
    this.expired = this.phase;
    this.onExpire?.();
    this.controller.abort();
  };

  /** The request went out on an open connection: from now on the answer has the receive time-out to begin. */
  readonly sent = (): void => {
    if (this.phase !== 'connecting' || this.expired !== null) return;
    clearTimeout(this.timer);
    this.phase = 'waiting';
    this.timer = setTimeout(this.fire, this.limits.receive);
  };

  /** The answer began: from now on the limit is for pauses of its body. */
  answerBegan(): void {
    if (this.phase === 'connecting' || !this.sendingSeen) {
      // The running timer may be later than the first pause could end: set it for that.
      clearTimeout(this.timer);
      this.timer = setTimeout(this.fire, this.limits.receive);
    }
    // Otherwise the waiting timer ends no later than a pause could and, firing, waits the rest.
    this.phase = 'reading';
    this.lastData = Date.now();
  }

  /** Runs when the limit runs out while the body is read (to cancel the reader). */
  onPause(onExpire: () => void): void {
    this.onExpire = onExpire;
  }

  data(): void {
    this.lastData = Date.now();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The failure for the phase that ran out of time. */
  timeOut(): TransportError {
    const { connect, receive } = this.limits;
    if (this.expired === 'connecting') {
      return new TransportError(
        'connection time-out',
        'Connection time-out: the connection could not be opened within ' + seconds(connect) + '.',
      );
    }
    if (this.expired === 'reading') return receiveTimeOut('pause', receive);
    if (this.sendingSeen) return receiveTimeOut('start', receive);
    return new TransportError(
      'receive time-out',
      'Receive time-out: the answer did not begin within ' +
        seconds(connect + receive) +
        ' of starting the request (' +
        seconds(connect) +
        ' to connect and ' +
        seconds(receive) +
        ' to answer).',
    );
  }
}

export class HttpClient {
  private readonly base: string;

  constructor(private readonly options: HttpClientOptions) {
    this.base = options.settings.baseUrl.href.replace(/\/+$/, '');
  }

  get baseUrl(): URL {
    return this.options.settings.baseUrl;
  }

  get cookies(): SessionCookies {
    return this.options.cookies;
  }

  /** Addresses of paths without a query, made once (they are never changed). */
  private readonly urls = new Map<string, URL>();

  private buildUrl(path: string, query?: Readonly<Record<string, string>>): URL {
    const params = query ? new URLSearchParams(query).toString() : '';
    if (params === '') {
      let url = this.urls.get(path);
      if (url === undefined) {
        url = new URL(this.base + path);
        if (this.urls.size >= 64) this.urls.clear();
        this.urls.set(path, url);
      }
      return url;
    }
    const url = new URL(this.base + path);
    url.search = params;
    return url;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { settings, cookies } = this.options;
    let url = this.buildUrl(request.path, request.query);
    let method: 'GET' | 'POST' = request.method;
    let body: string | undefined = request.body ? stringifyJson(request.body) : undefined;
    // The call's own headers (the CSRF token) go with the first request only,
    // never to where a redirect points.
    let ownHeaders = request.headers;
    const era = cookies.era;

    for (let redirects = 0; ; redirects += 1) {
      let cookieHeader: string | null;
      try {
        cookieHeader = await cookies.headerFor(url);
      } catch (error) {
        throw new TransportError('other', 'Failed to load cookies for the request.', { cause: error });
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...ownHeaders };
      if (cookieHeader !== null) headers['cookie'] = cookieHeader;
      ownHeaders = undefined;

      const { response, watch } = await this.exchange(url, method, headers, body);
      const status = response.status;
      const target = status >= 300 && status <= 399 ? redirectTarget(response.headers, url) : null;

      const setCookies = readSetCookieHeaders(response.headers);
      if (setCookies.length > 0) {
        try {
          // Cookies of a redirect answer are stored for its location only when
          // it is on the same host, so one host can never plant cookies for another.
          const alsoFor = target instanceof URL && target.hostname === url.hostname ? [target] : [];
          await cookies.storeFromAnswer(url, setCookies, alsoFor, era);
        } catch (error) {
          watch.stop();
          await discard(response);
          throw new TransportError('other', 'Failed to store the cookies of the answer.', { cause: error });
        }
      }

      if (target === 'not one address') {
        watch.stop();
        await discard(response);
        throw badResponse(status, 'its "location" header does not give one address');
      }
      const follow = target !== null && (method === 'GET' ? FOLLOWED_FOR_GET.has(status) : status === 303);
      if (follow) {
        watch.stop();
        await discard(response);
        if (redirects >= settings.maxRedirects) {
          throw new TransportError(
            'other',
            'Too many redirects: more than ' + settings.maxRedirects + ' were followed.',
          );
        }
        if (!this.mayVisit(target)) {
          throw new TransportError(
            'other',
            'Refused to follow a redirect to ' + target.protocol + '//' + target.host + ' (not https).',
          );
        }
        if (status === 303) {
          method = 'GET';
          body = undefined;
        }
        url = target;
        continue;
      }

      if (status === 0 || response.type === 'opaqueredirect') {
        watch.stop();
        await discard(response);
        throw new TransportError('bad response', 'The platform returned an unreadable redirect answer.');
      }
      if (status < 200 || status > 299) {
        watch.stop();
        await discard(response);
        throw badResponse(status);
      }
      return { text: await this.readBody(response, watch), setCookies };
    }
  }

  private mayVisit(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return (
      url.protocol === 'http:' &&
      this.options.settings.insecureHttpAllowed &&
      (isDevelopmentHost(url.hostname, this.options.settings.build) || url.origin === this.baseUrl.origin)
    );
  }

  /** Sends one request; the answer must begin within the receive time-out. */
  private async exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<{ response: Response; watch: ExchangeWatch }> {
    const { settings } = this.options;
    for (const name in headers) {
      if (!isHeaderSafe(headers[name] as string)) {
        throw new TransportError(
          'other',
          'The request could not be sent: its "' + name + '" header holds characters that a header cannot carry.',
        );
      }
    }
    const { watchSending } = this.options;
    const watch = new ExchangeWatch(
      { connect: settings.connectTimeoutMs, receive: settings.receiveTimeoutMs },
      watchSending !== undefined,
    );
    const send = () =>
      this.options.fetch(url.href, {
        method,
        headers,
        body: method === 'GET' ? undefined : (body ?? ''),
        credentials: this.options.credentials,
        redirect: this.options.redirect,
        signal: watch.controller.signal,
      });
    try {
      const response = await (watchSending ? watchSending(send, watch.sent) : send());
      watch.answerBegan();
      return { response, watch };
    } catch (error) {
      watch.stop();
      if (watch.expired !== null) throw watch.timeOut();
      throw mapFetchFailure(error);
    }
  }

  /** Reads the whole body as UTF-8; the data may not pause longer than the receive time-out. */
  private async readBody(response: Response, watch: ExchangeWatch): Promise<string> {
    const limit = this.options.settings.receiveTimeoutMs;
    const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
    if (!reader) {
      // React Native's fetch has no streaming body: the whole text must arrive in
      // time, or the request is aborted so that it stops using the connection.
      watch.stop();
      const stalled = () => receiveTimeOut('body', limit);
      const abort = () => watch.controller.abort();
      if (typeof response.arrayBuffer === 'function') {
        return utf8.decode(await withDeadline(response.arrayBuffer(), limit, stalled, abort));
      }
      return withDeadline(response.text(), limit, stalled, abort);
    }
    watch.onPause(() => {
      reader.cancel().catch(() => undefined);
    });
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (watch.expired !== null) throw receiveTimeOut('pause', limit);
        if (chunk.done) break;
        watch.data();
        chunks.push(chunk.value);
        size += chunk.value.byteLength;
      }
    } catch (error) {
      if (watch.expired !== null) throw receiveTimeOut('pause', limit);
      reader.cancel().catch(() => undefined);
      if (error instanceof TransportError) throw error;
      throw mapFetchFailure(error);
    } finally {
      watch.stop();
    }
    return utf8.decode(chunks.length === 1 ? (chunks[0] as Uint8Array) : concat(chunks, size));
  }
}

/** Decodes whole texts only (never a stream), so one decoder serves every answer. */
const utf8 = new TextDecoder('utf-8', { fatal: false });

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

/**
 * Where a redirect answer points: null when it has no "location" header, 'not
 * one address' when the header gives several (platforms join repeated headers
 * with ", ") or none that parses.
 */
function redirectTarget(headers: Headers, base: URL): URL | null | 'not one address' {
  const raw = headers.get('location');
  if (raw === null) return null;
  const value = headerTextAsUtf8(raw.trim());
  if (value === '' || hasSpaceOrControl(value)) return 'not one address';
  try {
    return new URL(value, base);
  } catch {
    return 'not one address';
  }
}

/** An address holds no white space or control characters; a joined pair does. */
function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

const RECEIVE_TIME_OUTS = {
  start: (limit: string) => 'Receive time-out: the answer did not begin within ' + limit + ' of sending the request.',
  pause: (limit: string) => 'Receive time-out: the answer paused for more than ' + limit + '.',
  // Where the platform gives the body only as a whole (React Native).
  body: (limit: string) => 'Receive time-out: the rest of the answer did not arrive within ' + limit + '.',
};

function receiveTimeOut(phase: keyof typeof RECEIVE_TIME_OUTS, limit: number): TransportError {
  return new TransportError('receive time-out', RECEIVE_TIME_OUTS[phase](seconds(limit)));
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

/**
 * What platforms' fetch says when the network failed (as opposed to a request
 * it refused to make): Node's undici, React Native, Chromium, Firefox, Safari.
 */
const NETWORK_FAILURE_MESSAGES = new Set([
  'fetch failed',
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/** Maps a rejected fetch to a transport failure without an HTTP answer. */
export function mapFetchFailure(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const code = errorCode(error);
  const { reason, cause } = reasonOf(error);
  if (code && (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS') || code.includes('CERT'))) {
    return new TransportError('bad certificate', "The server's certificate was rejected: " + reason, { cause });
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new TransportError(
      'connection time-out',
      'Connection time-out: the connection could not be opened in time (' + reason + ').',
      { cause },
    );
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new TransportError(
      'receive time-out',
      'Receive time-out: the answer did not arrive in time (' + reason + ').',
      { cause },
    );
  }
  if (error instanceof Error && error.name === 'AbortError') {
    return new TransportError('request cancelled', 'The request was cancelled.', { cause: error });
  }
  if (
    code !== undefined ||
    (error instanceof TypeError && (cause !== undefined || NETWORK_FAILURE_MESSAGES.has(error.message)))
  ) {
    return new TransportError('connection error', 'The connection failed: ' + reason, { cause });
  }
  // Nothing was sent: the platform refused to make the request (a header or
  // address it will not send).
  return new TransportError('other', 'The request could not be sent: ' + reason, { cause: error });
}
