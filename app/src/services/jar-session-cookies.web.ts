import type { CookieFileStore } from './cookie-file-store';
import type { NamedCookie, SessionCookies } from './session-cookies';

/**
 * The web build keeps no cookies of its own: the browser does (browser mode). This stands in for
 * the cookie-file jar so that tough-cookie and the file store stay out of the page's code.
 */
export class JarSessionCookies implements SessionCookies {
  readonly mode = 'jar' as const;
  readonly era = 0;

  constructor(_files: CookieFileStore, _directory: string) {
    throw new Error('The web build keeps no cookie files; the browser keeps the cookies.');
  }

  async headerFor(): Promise<string | null> {
    return null;
  }

  async storeFromAnswer(): Promise<void> {}

  async adoptFresh(): Promise<string | null> {
    return null;
  }

  async cookiesFor(): Promise<NamedCookie[]> {
    return [];
  }

  async clear(): Promise<void> {}
}
