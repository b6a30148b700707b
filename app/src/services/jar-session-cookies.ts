import { Cookie, CookieJar, domainMatch, pathMatch } from 'tough-cookie';
import type { CookieFileStore } from './cookie-file-store';
import { PersistentCookieStore } from './persistent-cookie-store';
import type { NamedCookie, SessionCookies } from './session-cookies';

/** Jar mode (Android, iOS, Node): our own cookie store, kept in files below "<documents>/.cookies/". */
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

  private currentEra = 0;

  get era(): number {
    return this.currentEra;
  }

  /** Storing an answer's cookies and clearing the store take turns, so neither sees half of the other. */
  private turn: Promise<unknown> = Promise.resolve();

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  storeFromAnswer(url: URL, setCookies: readonly string[], alsoFor: readonly URL[], era = this.era): Promise<void> {
    return this.inTurn(async () => {
      if (era !== this.currentEra) return; // the store was cleared after the request began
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
    });
  }

  adoptFresh(scope: URL, name: string, setCookies: readonly string[]): Promise<string | null> {
    return this.inTurn(async () => {
      let fresh: string | undefined;
      for (const header of setCookies) {
        const cookie = Cookie.parse(header);
        if (cookie?.key === name) fresh = cookie.value; // the last one set wins, as in the store
      }
      if (fresh === undefined) return null;
      const host = scope.hostname;
      const now = this.store.now();
      const named = (await this.store.findCookies(host, null)).filter(
        (c) =>
          c.key === name &&
          (c.hostOnly ? c.domain === host : domainMatch(host, c.domain ?? '', false) === true) &&
          c.path != null &&
          (pathMatch(scope.pathname, c.path) || pathMatch(c.path, scope.pathname)) &&
          !(c.expiryTime() !== undefined && (c.expiryTime() as number) <= now),
      );
      if (!named.some((c) => c.value === fresh)) return null;
      for (const other of named) {
        if (other.value !== fresh) await this.store.removeCookie(other.domain, other.path, other.key);
      }
      return fresh;
    });
  }

  async cookiesFor(url: URL): Promise<NamedCookie[]> {
    const cookies = await this.live(url, false);
    return cookies.map((c) => ({ name: c.key, value: c.value }));
  }

  clear(): Promise<void> {
    return this.inTurn(async () => {
      this.currentEra += 1;
      await this.jar.removeAllCookies();
    });
  }
}
