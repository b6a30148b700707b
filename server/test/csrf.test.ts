/*
 * Checks that the server accepts a CSRF token only if it issued that token for the session making
 * the request. Clients keep their cookies in a jar, and a post with csrf: true sends the jar's
 * token as the header too, so a test can plant, reuse or swap a token by changing the jar. Where
 * cookie and header must differ, or one cookie must appear twice, the headers are written by hand.
 * The tests share one server but create their own clients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';

describe(`CSRF tokens are the server's own, bound to the session (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  after(() => server.close());

  test('a token the client chose is refused, even when cookie and header agree', async () => {
    const client = new Client(server.url);
    client.jar.set('csrftoken', 'x');
    const answer = await client.post('/login/', { username: 'P1001', password: '1234' }, { csrf: true });
    assert.equal(answer.status, 403);
    assert.equal(asRecord(answer.body).success, false);
  });

  test('/api/csrf/ replaces a planted token and keeps one it issued', async () => {
    const client = new Client(server.url);
    client.jar.set('csrftoken', 'planted-token-planted-token-planted-token');
    await client.get('/csrf/');
    // Read before the second request, which could overwrite the jar; an unchanged value afterwards
    // shows that the token was kept.
    const issued = client.jar.get('csrftoken')!;
    assert.notEqual(issued, 'planted-token-planted-token-planted-token');
    await client.get('/csrf/');
    assert.equal(client.jar.get('csrftoken'), issued);
    assert.equal((await client.post('/login/', { username: 'P1001', password: '1234' }, { csrf: true })).status, 200);
  });

  test('a "csrftoken" left on a longer path, sent first, does not hide the one this server issued', async () => {
    const primer = new Client(server.url);
    await primer.get('/csrf/');
    const issued = primer.jar.get('csrftoken')!;
    // What a browser sends once another server on this host set "csrftoken" on /patient-app.
    const both = `csrftoken=STALE; csrftoken=${issued}`;
    const again = new Client(server.url);
    await again.request('GET', '/patient-app/api/csrf/', { headers: { cookie: both } });
    // This client's jar began empty, so finding the token there means the answer set it again,
    // although the stale one came first in the request.
    assert.equal(again.jar.get('csrftoken'), issued);
    const login = await new Client(server.url).post(
      '/login/',
      { username: 'P1001', password: '1234' },
      { headers: { cookie: both, 'x-csrftoken': issued } },
    );
    assert.equal(login.status, 200);
    // The header must still repeat one of them.
    const forged = await new Client(server.url).post(
      '/login/',
      { username: 'P1001', password: '1234' },
      { headers: { cookie: both, 'x-csrftoken': 'STALE' } },
    );
    assert.equal(forged.status, 403);
  });

  test('sign-in and logout rotate the token; the new one belongs to the new session only', async () => {
    const client = new Client(server.url);
    // Fetches an anonymous token first; without one, before would be undefined and the rotation
    // check would pass for nothing.
    await client.get('/csrf/');
    const before = client.jar.get('csrftoken');
    await client.post('/login/', { username: 'P1002', password: '1234' }, { csrf: true });
    const signedInToken = client.jar.get('csrftoken')!;
    assert.notEqual(signedInToken, before);
    // The anonymous token no longer works with the session.
    const stale = await client.post('/cart/add/1/', undefined, {
      headers: { 'x-csrftoken': before!, cookie: `sessionid=${client.jar.get('sessionid')}; csrftoken=${before}` },
    });
    // The live session id went out with the old token in both cookie and header. The two agree, so
    // the refusal has to come from the token's binding to the session.
    assert.equal(stale.status, 403);
    assert.equal((await client.post('/logout/', undefined, { csrf: true })).status, 200);
    assert.equal(client.jar.get('csrftoken'), undefined, 'logout expires the token');
  });

  test("another patient's token does not work with this session", async () => {
    const mine = await signedIn(server, 'P1003');
    const theirs = await signedIn(server, 'P1004');
    const token = theirs.jar.get('csrftoken')!;
    // Verified for their session first, so the server has already seen it pass once.
    assert.equal((await theirs.post('/cart/add/1/', undefined, { csrf: true })).status, 200);
    // Cookie and header will now both carry the other patient's token, beside this patient's own
    // session cookie.
    mine.jar.set('csrftoken', token);
    const answer = await mine.post('/cart/add/1/', undefined, { csrf: true });
    assert.equal(answer.status, 403);
    // Its own token still works.
    assert.equal((await theirs.post('/cart/add/1/', undefined, { csrf: true })).status, 200);
  });
});
