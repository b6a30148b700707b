import { Cookie, CookieJar } from 'tough-cookie';
import type { CookieFileStore } from './cookie-file-store';
import { PersistentCookieStore } from './persistent-cookie-store';

/** A cookie as seen by name and value (values never leave the client). */
export interface NamedCookie {
  name: string;
  value: string;
}

/**
 * Where the session's cookies live. Jar mode keeps them ourselves; browser
 * mode leaves them to the browser and only reads what the page may see.
 */
export interface SessionCookies {
  /** The "cookie" header for a request, or null when none applies. */
  headerFor(url: URL): Promise<string | null>;
  /**
   * Stores the "set-cookie" headers of an answer from `url`. `alsoFor` are
   * further addresses (same-host redirect locations) they are stored for.
   */
  storeFromAnswer(url: URL, setCookies: readonly string[], alsoFor: readonly URL[]): Promise<void>;
  /** Cookies that apply to `url`, in the store's order. */
  cookiesFor(url: URL): Promise<NamedCookie[]>;
  /** Removes every cookie (on disk too, in jar mode). */
  clear(): Promise<void>;
}

export class JarSessionCookies implements SessionCookies {
  readonly store: PersistentCookieStore;
  readonly jar: CookieJar;

  /** `now` is the one clock of every expiry decision (milliseconds since 1970). */
  constructor(files: CookieFileStore, directory: string, now: () => number = Date.now) {
    this.store = new PersistentCookieStore(files, directory, now);
    this.jar = new CookieJar(this.store, { looseMode: false });
  }

  private now(): Date {
    return new Date(this.store.now());
  }

  /**
   * The unexpired cookies for `url` by the store's clock (the jar's own expiry
   * check would use the system clock; expired cookies leave the file when it
   * is next written).
   */
  private async live(url: URL, sort: boolean): Promise<Cookie[]> {
    const cookies = await this.jar.getCookies(url.href, { sort, expire: false });
    const now = this.store.now();
    return cookies.filter((cookie) => {
      const expiry = cookie.expiryTime();
      return expiry === undefined || expiry > now;
    });
  }

  /**
   * The last header per address, reused while the store has not changed and
   * none of its cookies has expired (an expiry only ever removes cookies).
   */
  private readonly headerCache = new Map<string, { changes: number; validUntil: number; header: string | null }>();

  async headerFor(url: URL): Promise<string | null> {
    const key = url.protocol + '//' + url.host + url.pathname;
    const cached = this.headerCache.get(key);
    if (cached && cached.changes === this.store.changes && this.store.now() < cached.validUntil) return cached.header;
    const changesBefore = this.store.changes;
    // sort: longer paths first, then older cookies first.
    const cookies = await this.live(url, true);
    const header = cookies.length === 0 ? null : cookies.map((c) => c.cookieString()).join('; ');
    if (this.store.changes === changesBefore) {
      let validUntil = Infinity;
      for (const cookie of cookies) {
        const expiry = cookie.expiryTime();
        if (expiry !== undefined && expiry < validUntil) validUntil = expiry;
      }
      if (this.headerCache.size > 64) this.headerCache.clear();
      this.headerCache.set(key, { changes: changesBefore, validUntil, header });
    }
    return header;
  }

  async storeFromAnswer(url: URL, setCookies: readonly string[], alsoFor: readonly URL[]): Promise<void> {
    for (const header of setCookies) {
      for (const target of [url, ...alsoFor]) {
        // A fresh parse per address: the jar fills in domain and default path.
        const cookie = Cookie.parse(header);
        if (!cookie) continue; // unparseable headers are ignored, as browsers do
        // ignoreError drops cookies the rules refuse (foreign domain, public
        // suffix, bad prefix); failures of the store itself still throw.
        await this.jar.setCookie(cookie, target.href, { ignoreError: true, now: this.now() });
      }
    }
  }

  async cookiesFor(url: URL): Promise<NamedCookie[]> {
    const cookies = await this.live(url, false);
    return cookies.map((c) => ({ name: c.key, value: c.value }));
  }

  async clear(): Promise<void> {
    await this.jar.removeAllCookies();
  }
}

/** The page's cookie string (document.cookie), read and written. */
export interface DocumentCookieAccess {
  read(): string;
  write(cookie: string): void;
}

export function globalDocumentCookies(): DocumentCookieAccess | null {
  const doc = (globalThis as { document?: { cookie: string } }).document;
  if (!doc) return null;
  return {
    read: () => doc.cookie,
    write: (cookie) => {
      doc.cookie = cookie;
    },
  };
}

export function parseDocumentCookies(text: string): NamedCookie[] {
  const result: NamedCookie[] = [];
  for (const part of text.split(';')) {
    const trimmed = part.trim();
    if (!trimmed) continue;
    const eq = trimmed.indexOf('=');
    const name = eq < 0 ? '' : trimmed.slice(0, eq).trim();
    const raw = eq < 0 ? trimmed : trimmed.slice(eq + 1).trim();
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // keep the raw text
    }
    result.push({ name, value });
  }
  return result;
}

/** Browser mode: the browser keeps and sends cookies; we only read the page's. */
export class BrowserSessionCookies implements SessionCookies {
  constructor(
    private readonly access: DocumentCookieAccess | null,
    private readonly basePath: string,
  ) {}

  async headerFor(): Promise<string | null> {
    return null;
  }

  async storeFromAnswer(): Promise<void> {
    // The browser stores answer cookies itself.
  }

  async cookiesFor(): Promise<NamedCookie[]> {
    return this.access ? parseDocumentCookies(this.access.read()) : [];
  }

  /** Expires every cookie the page can see, on the paths it may have been set for. */
  async clear(): Promise<void> {
    if (!this.access) return;
    const paths = new Set(['/', this.basePath, this.basePath + '/']);
    for (const { name } of parseDocumentCookies(this.access.read())) {
      for (const path of paths) {
        this.access.write(name + '=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=' + path);
      }
    }
  }
}
