/*
 * Follows a logout that the server did not confirm: it is remembered, sent again at a later
 * launch, and dropped once confirmed or replaced by a new sign-in. Each test joins a client, a
 * loopback origin that answers, refuses or is dead, and an OwedLogout that the test can inspect or
 * fill beforehand. The debt lives in the storage behind the OwedLogout, so a second object over
 * the same storage plays the part of a newly loaded page.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';
import { ApiService } from '../../src/services/api-service';
import { pageOwedLogout, type OwedLogout } from '../../src/services/owed-logout';
import { createNodePlatform } from '../../src/platform/node-platform';
import { answer, scriptedServer, tempDirectory } from './helpers';

/** Page storage as a browser keeps it. */
function memoryStorage() {
  // The map is handed out as items so that tests can count what is stored. getItem gives null for
  // an absent key, as browser storage does, not undefined.
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A browser-mode client for a loopback origin: the page's cookies are a fixed text, its storage in memory. */
async function browserClient(origin: string, owedLogout: OwedLogout) {
  // The spread comes first so that the fields after it replace the Node ones. write discards its
  // input and read is constant, so a test can expect token-1 in the request header.
  const platform = {
    ...createNodePlatform(await tempDirectory()),
    cookieMode: 'browser' as const,
    documentCookies: { read: () => 'csrftoken=token-1', write: () => {} },
    owedLogout,
  };
  const api = ApiService.create(platform, { baseUrl: origin + '/patient-app', allowInsecureHttp: true });
  await api.init();
  return api;
}

/** An origin where nothing listens: every request fails without an answer. */
async function unreachableOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. The probe is closed before the origin is returned, so
  // connections to it are refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Routes for a backend that confirms the logout. Tests spread this first and then add or replace
 * entries, since the later key wins.
 */
const okLogout = {
  'GET /patient-app/api/csrf/': answer(200, '{}', { 'set-cookie': 'csrftoken=token-2; Path=/' }),
  'POST /patient-app/api/logout/': answer(200, '{"success": true}'),
};

describe('a logout the backend could not confirm (browser mode)', () => {
  it('is remembered in page storage when the backend cannot be reached', async () => {
    const storage = memoryStorage();
    const api = await browserClient(await unreachableOrigin(), pageOwedLogout(storage));
    await api.logout();
    assert.equal(storage.items.size, 1);
    // This object is built after the logout, so it can know of the debt only through the storage.
    assert.equal(pageOwedLogout(storage).isOwed(), true, 'a new page sees the debt');
  });

  it('is remembered when the backend refuses the logout, and not when it confirms it', async (t) => {
    // Only the confirmed 200 clears the debt; an answer that refuses counts the same as no answer.
    for (const [status, owed] of [
      [403, true],
      [500, true],
      [200, false],
    ] as const) {
      await t.test(String(status), async () => {
        const server = await scriptedServer({ 'POST /patient-app/api/logout/': answer(status, '{}') });
        const owedLogout = pageOwedLogout(memoryStorage());
        const api = await browserClient(server.origin, owedLogout);
        await api.logout();
        assert.equal(owedLogout.isOwed(), owed);
        // seen[0] is the first request of any kind, and it already carries the token read from the
        // page's cookies.
        assert.equal(server.seen[0]?.headers['x-csrftoken'], 'token-1');
      });
    }
  });

  it('is sent at the next launch with a fresh CSRF token, then forgotten', async () => {
    const server = await scriptedServer(okLogout);
    const storage = memoryStorage();
    pageOwedLogout(storage).remember();
    const api = await browserClient(server.origin, pageOwedLogout(storage));
    assert.equal(await api.settleOwedLogout(), true);
    assert.deepEqual(
      server.seen.map((request) => `${request.method} ${request.url}`),
      ['GET /patient-app/api/csrf/', 'POST /patient-app/api/logout/'],
    );
    assert.equal(storage.items.size, 0);
    // With the debt gone, settling returns false and sends nothing, which is why the request count
    // below stays at 2.
    assert.equal(await api.settleOwedLogout(), false, 'nothing is owed any more');
    assert.equal(server.seen.length, 2);
  });

  it('stays owed while the backend is unreachable or refuses, yet the launch still counts it as a logout', async (t) => {
    // The CSRF route still answers 200, so the refusal comes from the logout request itself.
    const refusing = await scriptedServer({ ...okLogout, 'POST /patient-app/api/logout/': answer(500, '{}') });
    for (const [name, origin] of [
      ['unreachable', await unreachableOrigin()],
      ['refused', refusing.origin],
    ] as const) {
      await t.test(name, async () => {
        const owedLogout = pageOwedLogout(memoryStorage());
        owedLogout.remember();
        const api = await browserClient(origin, owedLogout);
        // true reports that a debt was found, not that the server confirmed it. The debt stays
        // recorded, so a later launch can try again.
        assert.equal(await api.settleOwedLogout(), true);
        assert.equal(owedLogout.isOwed(), true);
      });
    }
  });

  it('is forgotten by a new sign-in, whose session replaces the old one', async () => {
    const server = await scriptedServer({
      ...okLogout,
      'POST /patient-app/api/login/': answer(200, '{"patient_name": "Asha"}'),
      'POST /patient-app/api/qr-login/': answer(200, '{"patient_name": "Asha"}'),
    });
    // Each sign-in gets its own storage with a fresh debt; with a shared one, the second case
    // could pass merely because the first had cleared it.
    for (const signIn of [
      (api: ApiService) => api.login('P1001', '1234'),
      (api: ApiService) => api.qrLogin('qr-token'),
    ]) {
      const owedLogout = pageOwedLogout(memoryStorage());
      owedLogout.remember();
      await signIn(await browserClient(server.origin, owedLogout));
      assert.equal(owedLogout.isOwed(), false);
    }
  });

  it('is never owed in jar mode, where logout empties our own store', async () => {
    const documents = await tempDirectory();
    // The platform is used without the browser overrides. backendHost takes host and port without
    // a scheme, hence the trip through URL.
    const api = ApiService.create(createNodePlatform(documents), {
      backendHost: new URL(await unreachableOrigin()).host,
      allowInsecureHttp: true,
    });
    await api.init();
    await api.logout();
    assert.equal(await api.settleOwedLogout(), false);
  });

  it('keeps the debt in memory when page storage refuses it', () => {
    // All three operations throw, so each call below must absorb the error: the first read reports
    // no debt, remember holds it in memory, and forget clears that memory although removeItem
    // fails.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const owedLogout = pageOwedLogout(refusing);
    assert.equal(owedLogout.isOwed(), false);
    owedLogout.remember();
    assert.equal(owedLogout.isOwed(), true);
    owedLogout.forget();
    assert.equal(owedLogout.isOwed(), false);
  });
});
