import { Cookie, permuteDomain, pathMatch, Store } from 'tough-cookie';
import type { Callback, ErrorCallback, Nullable } from 'tough-cookie';
import { BlockedPathError, CookieFileCorruptError, joinPath, type CookieFileStore } from './cookie-file-store';
import { debugLog } from '../logging/debug-log';
import { isSendableCookie } from './header-text';

/**
 * A tough-cookie Store kept in files: one file per cookie domain below the
 * cookie directory, loaded on first use and rewritten after every change.
 *
 * - Session cookies (no expiry) are written to disk too.
 * - Max-Age is turned into an absolute expiry when a cookie is stored, so it
 *   counts from storage (tough-cookie would otherwise count it from the last
 *   access). A cookie that is already expired removes the stored one.
 * - No cookie lives longer than 400 days from its storage, however far its
 *   Max-Age or Expires reaches (as browsers do), so every expiry is a valid date.
 * - Only cookies that can be sent back (see isSendableCookie; name and value
 *   at most MAX_COOKIE_PAIR_LENGTH characters together) are kept: an answer's
 *   cookie that could not be is ignored (and said so in the debug log of
 *   development builds), and one found in a file is dropped and the file
 *   rewritten without it.
 * - Expired cookies are dropped whenever a domain's file is written.
 * - A file that cannot be parsed is deleted, and so is a folder that stands where
 *   the file belongs (or a file where the cookie folder belongs); the load that
 *   found it fails with CookieFileCorruptError and the domain then counts as empty.
 * - The store's clock (`now`) decides every expiry.
 */
export { CookieFileCorruptError };

interface CookieFile {
  version: 1;
  domain: string;
  cookies: unknown[];
}

const FILE_SUFFIX = '.cookies.json';

/** The longest a cookie is kept, counted from when it is stored. */
export const MAX_COOKIE_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;

function fileNameFor(domain: string): string {
  return encodeURIComponent(domain) + FILE_SUFFIX;
}

function domainOfFile(name: string): string | null {
  if (!name.endsWith(FILE_SUFFIX)) return null;
  try {
    return decodeURIComponent(name.slice(0, -FILE_SUFFIX.length));
  } catch {
    return null;
  }
}

function isExpired(cookie: Cookie, now: number): boolean {
  const expiry = cookie.expiryTime();
  return expiry !== undefined && expiry <= now;
}

/**
 * The absolute expiry of a cookie stored at `storedAt`, at most 400 days
 * ahead; null for a session cookie. Max-Age wins over Expires.
 */
function expiryOf(cookie: Cookie, storedAt: number): number | null {
  const latest = storedAt + MAX_COOKIE_LIFETIME_MS;
  const { maxAge, expires } = cookie;
  if (maxAge !== null && maxAge !== undefined) {
    if (maxAge === 'Infinity') return latest;
    if (typeof maxAge !== 'number' || !(maxAge > 0)) return 0;
    return Math.min(storedAt + maxAge * 1000, latest);
  }
  if (expires instanceof Date) {
    const time = expires.getTime();
    return Number.isNaN(time) ? null : Math.min(time, latest);
  }
  return null;
}

/**
 * The cookie as it is kept: an absolute Expires counted from `storedAt`, the
 * moment this cookie is stored, and no Max-Age. (When a cookie replaces one
 * with the same name, tough-cookie hands it over with the old cookie's
 * creation time, which must not be used.)
 */
function asStored(cookie: Cookie, storedAt: number): Cookie | null {
  const copy = cookie.clone();
  if (!copy) return null;
  const expiry = expiryOf(cookie, storedAt);
  copy.expires = expiry === null ? 'Infinity' : new Date(expiry);
  copy.maxAge = null;
  copy.creationIndex = cookie.creationIndex;
  return copy;
}

/**
 * The longest name and value together that a cookie may have. Our own HTTP stacks (OkHttp,
 * NSURLSession, Node's fetch) send headers of any length; what limits a cookie is the longest
 * request header line that common servers and proxies accept, 8190 bytes (Apache's
 * LimitRequestFieldSize; nginx's buffers are 8 KiB). A cookie alone in its header,
 * "cookie: " + name + "=" + value, must fit in it. (Browsers keep only 4096, which is why the
 * web build may lose cookies this store keeps.)
 */
export const MAX_COOKIE_PAIR_LENGTH = 8190 - 'cookie: ='.length;

/** Why the cookie cannot be kept: it could not be sent back or written to its file; null when it can. */
function unkeepableReason(cookie: Cookie): string | null {
  const length = cookie.key.length + cookie.value.length;
  if (length > MAX_COOKIE_PAIR_LENGTH) {
    return `its name and value have ${length} characters, more than the ${MAX_COOKIE_PAIR_LENGTH} a request can carry`;
  }
  if (!isSendableCookie(cookie.key, cookie.value)) return 'its name or value holds characters a header cannot carry';
  try {
    JSON.stringify(cookie.toJSON()); // throws on a date that is not valid
    return null;
  } catch {
    return 'its expiry is not a date';
  }
}

function isKeepable(cookie: Cookie): boolean {
  return unkeepableReason(cookie) === null;
}

/** The same cookie as far as sending it and its file are concerned. */
function sameCookie(a: Cookie, b: Cookie): boolean {
  return (
    a.key === b.key &&
    a.value === b.value &&
    a.domain === b.domain &&
    a.path === b.path &&
    a.hostOnly === b.hostOnly &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.expiryTime() === b.expiryTime() &&
    String(a.extensions ?? '') === String(b.extensions ?? '')
  );
}

function settle<T>(
  promise: Promise<T>,
  callback: ((error: Error | null, result?: T) => void) | undefined,
): Promise<T> | void {
  if (!callback) return promise;
  promise.then(
    (result) => callback(null, result),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

export class PersistentCookieStore extends Store {
  override synchronous = false;

  /** Cookies by domain, in the order they were first stored. */
  private readonly domains = new Map<string, Cookie[]>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Grows with every change of the cookies in memory (stores, removals, loads). */
  private changeCount = 0;
  /**
   * Grows when a delete-all empties memory: a file read begun before then may
   * hold deleted cookies, so its load keeps nothing of what it read.
   */
  private generation = 0;
  /** The delete-all in progress (or done); loads read files only after it. */
  private clearing: Promise<void> = Promise.resolve();

  get changes(): number {
    return this.changeCount;
  }

  /** `now` is the clock used for storage times and expiry (milliseconds since 1970). */
  constructor(
    private readonly files: CookieFileStore,
    readonly directory: string,
    readonly now: () => number = Date.now,
  ) {
    super();
  }

  // --- loading -------------------------------------------------------------

  private ensureLoaded(domain: string): Promise<void> {
    if (this.domains.has(domain)) return Promise.resolve();
    let pending = this.loading.get(domain);
    if (!pending) {
      pending = this.load(domain).finally(() => this.loading.delete(domain));
      this.loading.set(domain, pending);
    }
    return pending;
  }

  private async load(domain: string): Promise<void> {
    await this.clearing.catch(() => undefined);
    const generation = this.generation;
    const path = joinPath(this.directory, fileNameFor(domain));
    let text: string | null;
    try {
      text = await this.files.readText(path); // an I/O failure propagates; we retry next time
    } catch (error) {
      if (!(error instanceof BlockedPathError) || !this.holds(error.blocking)) throw error;
      if (this.domains.has(domain)) return;
      await this.clearBlocked(domain, error);
      return;
    }
    if (this.domains.has(domain)) return;
    if (generation !== this.generation) {
      // Every cookie was deleted while the file was read.
      this.domains.set(domain, []);
      this.changeCount += 1;
      return;
    }
    this.changeCount += 1;
    if (text === null) {
      this.domains.set(domain, []);
      return;
    }
    let parsed: { cookies: Cookie[]; dropped: number };
    try {
      parsed = parseCookieFile(text, domain);
    } catch (error) {
      this.domains.set(domain, []);
      await this.files.deleteFile(path).catch(() => undefined);
      throw reported(new CookieFileCorruptError(domain, error instanceof Error ? error.message : String(error)));
    }
    this.domains.set(domain, parsed.cookies);
    this.changeCount += 1;
    if (parsed.dropped > 0) {
      // The file still holds the dropped cookies; if this rewrite fails, the next load drops them again.
      await this.persist(domain).catch(() => undefined);
    }
  }

  /** Whether `path` is the cookie directory or lies inside it (the store never deletes anything else). */
  private holds(path: string): boolean {
    const root = this.directory.replace(/\/+$/, '');
    return path.replace(/\/+$/, '') === root || path.startsWith(root + '/');
  }

  /**
   * Something stands where the domain's file belongs: it holds no cookies we could read, and
   * until it is gone no file can be written there. It is removed and the domain counts as
   * empty; the load that found it fails once.
   */
  private async clearBlocked(domain: string, blocked: BlockedPathError): Promise<void> {
    this.domains.set(domain, []);
    this.changeCount += 1;
    const detail =
      'a ' + blocked.found + ' stood where their ' + (blocked.found === 'folder' ? 'file' : 'folder') + ' belongs';
    try {
      await this.files.deleteDirectory(blocked.blocking);
    } catch {
      throw reported(new CookieFileCorruptError(domain, detail, false));
    }
    throw reported(new CookieFileCorruptError(domain, detail));
  }

  // --- writing -------------------------------------------------------------

  private persist(domain: string): Promise<void> {
    const previous = this.writes.get(domain) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.write(domain));
    this.writes.set(domain, next);
    void next
      .finally(() => {
        if (this.writes.get(domain) === next) this.writes.delete(domain);
      })
      .catch(() => undefined);
    return next;
  }

  private async write(domain: string): Promise<void> {
    const now = this.now();
    const live = (this.domains.get(domain) ?? []).filter((c) => !isExpired(c, now));
    this.domains.set(domain, live);
    this.changeCount += 1;
    const path = joinPath(this.directory, fileNameFor(domain));
    if (live.length === 0) {
      await this.files.deleteFile(path);
      return;
    }
    const file: CookieFile = { version: 1, domain, cookies: live.map((c) => c.toJSON()) };
    await this.files.writeText(path, JSON.stringify(file));
  }

  private async idle(): Promise<void> {
    await Promise.all([...this.writes.values()].map((p) => p.catch(() => undefined)));
  }

  // --- Store API -------------------------------------------------------------

  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<Cookie | undefined>;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: Callback<Cookie | undefined>,
  ): void;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: Callback<Cookie | undefined>,
  ): unknown {
    return settle(this.doFindCookie(domain, path, key), callback as never);
  }

  private async doFindCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<Cookie | undefined> {
    if (!domain) return undefined;
    await this.ensureLoaded(domain);
    return this.domains.get(domain)?.find((c) => c.path === path && c.key === key);
  }

  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
  ): Promise<Cookie[]>;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
    callback?: Callback<Cookie[]>,
  ): void;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean | Callback<Cookie[]>,
    callback?: Callback<Cookie[]>,
  ): unknown {
    if (typeof allowSpecialUseDomain === 'function') {
      callback = allowSpecialUseDomain;
      allowSpecialUseDomain = true;
    }
    return settle(this.doFindCookies(domain, path, allowSpecialUseDomain ?? true), callback as never);
  }

  private async doFindCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain: boolean,
  ): Promise<Cookie[]> {
    if (!domain) return [];
    const candidates = permuteDomain(domain, allowSpecialUseDomain) ?? [domain];
    const found: Cookie[] = [];
    for (const candidate of candidates) {
      await this.ensureLoaded(candidate);
      for (const cookie of this.domains.get(candidate) ?? []) {
        if (path == null || (cookie.path != null && pathMatch(path, cookie.path))) found.push(cookie);
      }
    }
    return found;
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    return settle(this.doPut(cookie), callback as never);
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(_oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): unknown {
    return settle(this.doPut(newCookie), callback as never);
  }

  private async doPut(incoming: Cookie): Promise<void> {
    const domain = incoming.domain;
    if (!domain) throw new Error('A cookie without a domain cannot be stored');
    await this.ensureLoaded(domain);
    const storedAt = this.now();
    const cookie = asStored(incoming, storedAt);
    // A cookie that could not be sent back is ignored, like one that does not parse.
    if (cookie === null) return;
    const refusal = unkeepableReason(cookie);
    if (refusal !== null) {
      // The name only (never the value), in a form that cannot break the log line.
      debugLog(`=== Cookie ${JSON.stringify(cookie.key.slice(0, 64))} from ${domain} was not kept: ${refusal}`);
      return;
    }
    const list = this.domains.get(domain) ?? [];
    const index = list.findIndex((c) => c.path === cookie.path && c.key === cookie.key);
    const stored = index >= 0 ? list[index] : undefined;
    if (isExpired(cookie, storedAt)) {
      if (stored === undefined) return;
      list.splice(index, 1);
    } else if (stored !== undefined) {
      // The same cookie again (an answer that changed nothing): no file write.
      if (sameCookie(stored, cookie)) return;
      list[index] = cookie;
    } else {
      list.push(cookie);
    }
    this.domains.set(domain, list);
    this.changeCount += 1;
    await this.persist(domain);
  }

  override removeCookie(domain: Nullable<string>, path: Nullable<string>, key: Nullable<string>): Promise<void>;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: ErrorCallback,
  ): void;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: ErrorCallback,
  ): unknown {
    return settle(
      this.doRemove(domain, (c) => c.path === path && c.key === key),
      callback as never,
    );
  }

  override removeCookies(domain: string, path: Nullable<string>): Promise<void>;
  override removeCookies(domain: string, path: Nullable<string>, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: Nullable<string>, callback?: ErrorCallback): unknown {
    return settle(
      this.doRemove(domain, (c) => path == null || c.path === path),
      callback as never,
    );
  }

  private async doRemove(domain: Nullable<string>, matches: (cookie: Cookie) => boolean): Promise<void> {
    if (!domain) return;
    await this.ensureLoaded(domain);
    const list = this.domains.get(domain) ?? [];
    const kept = list.filter((c) => !matches(c));
    if (kept.length === list.length) return;
    this.domains.set(domain, kept);
    this.changeCount += 1;
    await this.persist(domain);
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    return settle(this.doRemoveAll(), callback as never);
  }

  /** Empties memory and deletes the cookie directory on disk. */
  private doRemoveAll(): Promise<void> {
    const run = async () => {
      await this.idle();
      this.generation += 1;
      this.domains.clear();
      this.changeCount += 1;
      await this.files.deleteDirectory(this.directory);
    };
    const previous = this.clearing.catch(() => undefined);
    const next = previous.then(run);
    this.clearing = next;
    return next;
  }

  override getAllCookies(): Promise<Cookie[]>;
  override getAllCookies(callback: Callback<Cookie[]>): void;
  override getAllCookies(callback?: Callback<Cookie[]>): unknown {
    return settle(this.doGetAll(), callback as never);
  }

  private async doGetAll(): Promise<Cookie[]> {
    for (const name of await this.files.listFiles(this.directory)) {
      const domain = domainOfFile(name);
      if (domain !== null) await this.ensureLoaded(domain);
    }
    const all: Cookie[] = [];
    for (const list of this.domains.values()) all.push(...list);
    return all.sort((a, b) => (a.creationIndex ?? 0) - (b.creationIndex ?? 0));
  }
}

/**
 * The cookies of a domain's file. A file that is not one throws; an entry that
 * is not a cookie of this domain that could be sent (a damaged byte, a line
 * break in a value, a date that is not one) is dropped and counted.
 */
function parseCookieFile(text: string, domain: string): { cookies: Cookie[]; dropped: number } {
  const data = JSON.parse(text) as Partial<CookieFile> | null;
  if (data === null || typeof data !== 'object' || data.version !== 1 || !Array.isArray(data.cookies)) {
    throw new Error('not a cookie file');
  }
  if (data.domain !== domain) throw new Error('file belongs to another domain');
  const cookies: Cookie[] = [];
  for (const entry of data.cookies) {
    const cookie = entry !== null && typeof entry === 'object' ? Cookie.fromJSON(entry) : undefined;
    if (cookie && cookie.domain === domain && typeof cookie.path === 'string' && isKeepable(cookie))
      cookies.push(cookie);
  }
  return { cookies, dropped: data.cookies.length - cookies.length };
}

/** Lost cookies are worth a line in the development log (the error names the domain, never a value). */
function reported(error: CookieFileCorruptError): CookieFileCorruptError {
  debugLog('=== ' + error.message);
  return error;
}
