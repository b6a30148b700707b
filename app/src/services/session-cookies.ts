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
  /**
   * Grows with every clear(). A request notes it when it starts; its answers' cookies are
   * stored only while it has not changed, so an answer that arrives after a logout writes nothing.
   */
  readonly era: number;
  /** The "cookie" header for a request, or null when none applies. */
  headerFor(url: URL): Promise<string | null>;
  /**
   * Stores the "set-cookie" headers of an answer from `url`. `alsoFor` are
   * further addresses (same-host redirect locations) they are stored for. Nothing is stored
   * when the store has been cleared since `era` (by default, the current one).
   */
  storeFromAnswer(url: URL, setCookies: readonly string[], alsoFor: readonly URL[], era?: number): Promise<void>;
  /**
   * After an answer set the cookie `name` (its "set-cookie" headers are given), keeps the value
   * it set as the only cookie of that name for addresses at or below `scope`: any other (an old
   * one with a longer path, which would be sent first) is dropped. Gives that value, or null
   * when the answer set none that was kept (nothing is dropped then).
   */
  adoptFresh(scope: URL, name: string, setCookies: readonly string[]): Promise<string | null>;
  /** Cookies that apply to `url`, in the store's order. */
  cookiesFor(url: URL): Promise<NamedCookie[]>;
  /** Removes every cookie (on disk too, in jar mode). */
  clear(): Promise<void>;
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
  readonly era = 0;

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

  /**
   * The page sees neither the answers' "set-cookie" headers nor cookies set for paths other than
   * its own, so it cannot tell which "csrftoken" is the backend's: the backend accepts any of
   * those the browser sends that it issued.
   */
  async adoptFresh(): Promise<string | null> {
    return null;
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
