/*
 * Starts servers that collect their log output in `lines`, sends them requests, and then searches
 * the collected lines for things that must not be there. Both tests send their requests first and
 * read the lines last, so failed, unknown and successful requests are all covered by the same
 * search. The second test also parses the lines as JSON to match each answer's request id with its
 * log entry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { issueQrToken } from '../src/domain/patients/qr-cards.ts';
import { Client, startLoggedServer } from './helpers.ts';
import { DEMO_ADMIN, PortalClient } from './portal-helpers.ts';

test('log lines carry no PIN, token or cookie value', async () => {
  const server = await startLoggedServer({ DEMO_PIN: '8642' });
  const { lines } = server;
  try {
    const client = new Client(server.url);
    // A wrong PIN goes first, so the lines of a refused sign-in are searched as well as those of a
    // successful one.
    await client.login('P1001', '0000');
    await client.login('P1001', '8642');
    const { token } = await issueQrToken(server.app.velmor.db, 'P1002', 60_000);
    const qr = new Client(client.base);
    await qr.post('/qr-login/', { qr_token: token });
    await client.get('/me/');
    // Read before the sign-out below, so values it may clear from the jar are still searched for.
    const cookieValues = [...client.jar.values(), ...qr.jar.values()];
    // The session and CSRF cookies of both clients, and the PIN sign-in's device cookie.
    assert.equal(cookieValues.length, 5);
    await client.post('/cart/add/1/', undefined, { csrf: true });
    await client.post('/logout/', undefined, { csrf: true });

    // The parts of the token are searched for separately too, since a line holding just one half
    // would not match the whole token.
    const secrets = [token, ...token.split('.'), ...cookieValues];
    // The PIN is short digits: look for it as a whole number, not inside a timestamp or a pid.
    const pin = /(?<!\d)8642(?!\d)/;
    assert.ok(qr.jar.get('sessionid'), 'the QR sign-in opened a session');
    // Without this, an empty log would let the loop below pass without checking a thing.
    assert.ok(lines.length > 5, 'requests were logged');
    for (const line of lines) {
      assert.ok(!pin.test(line), `a log line holds the PIN: ${line}`);
      for (const secret of secrets) assert.ok(!line.includes(secret), `a log line holds a secret: ${line}`);
    }
  } finally {
    await server.close();
  }
});

test('request lines: unique ids (X-Request-Id taken and answered), the path without its query, nothing searched for', async () => {
  const server = await startLoggedServer({ PORTAL_BUILD_DIR: '/nonexistent' });
  const { lines } = server;
  try {
    const base = server.url;
    const portal = new PortalClient(base);
    assert.equal((await portal.signIn(DEMO_ADMIN)).status, 200);
    const searched = ['Sita Gurung', 'Maya', 'P1004', 'knee pain at night'];
    for (const term of searched) {
      const query = `search=${encodeURIComponent(term)}`;
      assert.equal((await portal.api('GET', `/patients/?${query}`)).status, 200);
      await portal.api('GET', `/reports/?${query}`);
      await portal.api('GET', `/no-such-list/?${query}`);
      // Sends the other common encoding of a space: `knee%20pain%20at%20night` becomes
      // `knee+pain+at+night`.
      await new Client(base).get(`/products/?${query.replace(/%20/g, '+')}`);
    }

    const first = await fetch(`${base}/healthz`);
    const second = await fetch(`${base}/healthz`);
    const given = await fetch(`${base}/healthz?from=proxy`, { headers: { 'x-request-id': 'edge-7f3a.12:9' } });
    // A value with a space is not accepted as an id, so the answer must carry a generated one
    // instead.
    const forged = await fetch(`${base}/healthz`, { headers: { 'x-request-id': 'two words' } });
    const ids = [first, second, given, forged].map((r) => r.headers.get('x-request-id') ?? '');
    assert.match(ids[0]!, /^[0-9a-f-]{36}$/);
    assert.notEqual(ids[0], ids[1]);
    assert.equal(ids[2], 'edge-7f3a.12:9');
    assert.match(ids[3]!, /^[0-9a-f-]{36}$/);

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const completed = (id: string) => entries.find((e) => e.reqId === id && e.msg === 'request completed');
    // Picks out `req` and `res` alone, as other fields may vary by run. The exact comparison also
    // fails on any extra field inside them, and the url must have lost its `?from=proxy`.
    assert.deepEqual((({ req, res }) => ({ req, res }))(completed(ids[2]!)!), {
      req: { method: 'GET', url: '/healthz', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    for (const id of ids) assert.ok(completed(id), `a completion line for ${id}`);

    const patterns = searched.flatMap((term) => [term, encodeURIComponent(term), term.replace(/ /g, '+')]);
    for (const line of lines) {
      for (const pattern of patterns) {
        // Both sides are lowered, so a term is also found if it was logged in another letter case.
        assert.ok(!line.toLowerCase().includes(pattern.toLowerCase()), `a log line holds "${pattern}": ${line}`);
      }
    }
  } finally {
    await server.close();
  }
});
