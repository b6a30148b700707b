import { after, before } from 'node:test';
import { Client, answerOf, startTestServer, type Answer, type TestServer } from './helpers.ts';

export const DEMO_ADMIN = { username: 'practice.admin', password: 'velmor-admin-demo' };
export const DEMO_PHYSIO = { username: 'anita.shrestha', password: 'velmor-physio-demo' };

/** The portal page's side of the API: its CSRF cookie goes back in X-CSRFToken on every change. */
export class PortalClient extends Client {
  api(
    method: string,
    path: string,
    body?: unknown,
    options: { csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const csrf = options.csrf ?? method !== 'GET';
    const headers = {
      ...options.headers,
      ...(csrf ? { 'x-csrftoken': this.jar.get('practice_csrftoken') ?? '' } : {}),
    };
    return this.request(method, `/practice/api${path}`, { body, headers });
  }

  async signIn(account: { username: string; password: string }): Promise<Answer> {
    await this.api('GET', '/csrf/');
    return this.api('POST', '/login/', account);
  }

  /** Sends a multipart upload of one file, as the portal's picture field does. */
  async upload(bytes: Buffer, filename = 'picture.png', type = 'image/png', field = 'file'): Promise<Answer> {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename);
    const headers: Record<string, string> = { 'x-csrftoken': this.jar.get('practice_csrftoken') ?? '' };
    if (this.jar.size > 0) headers.cookie = this.cookieHeader();
    return answerOf(await fetch(`${this.base}/practice/api/uploads/`, { method: 'POST', headers, body: form }));
  }
}

export async function portalSignedIn(server: TestServer, account = DEMO_ADMIN): Promise<PortalClient> {
  const client = new PortalClient(server.url);
  const answer = await client.signIn(account);
  if (answer.status !== 200)
    throw new Error(
      `portal sign-in of ${account.username} failed with ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
  return client;
}

export interface DemoPractice {
  server: TestServer;
  /** The practice's admin, signed in to the portal. */
  admin: PortalClient;
  /** The demo physiotherapist, signed in to the portal. */
  physio: PortalClient;
}

/**
 * The demo practice on a server of its own for one group of tests, with the admin and the
 * physiotherapist signed in; call it inside `describe`, which it gives its `before` and `after`.
 * Sign-in failures are not throttled there, so tests may sign in as often as they need.
 */
export function demoPractice(): DemoPractice {
  const practice = {} as DemoPractice;
  before(async () => {
    practice.server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
    practice.admin = await portalSignedIn(practice.server);
    practice.physio = await portalSignedIn(practice.server, DEMO_PHYSIO);
  });
  after(() => practice.server.close());
  return practice;
}
