/*
 * Drives sign-in, sessions, CSRF checks, QR cards and throttling through HTTP requests to a
 * started server, and looks into its database where an answer alone would not prove the point. The
 * first suite shares one server, so sessions, carts and tokens left by one test are there for the
 * next. The throttling and TLS tests start a server each and close it in a finally block, because
 * their results depend on which failures have been counted and which proxy setting applies. Most
 * requests come from a client with a cookie jar; tests that choose an address or scheme send
 * forwarded headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueQrToken, revokeQrTokens } from '../src/domain/patients/qr-cards.ts';
import { sha256 } from '../src/security/secrets.ts';
import type { Attempt } from '../src/security/throttle.ts';
import { Client, asRecord, cookieLine, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';

describe(`sign-in and sessions (${engineName})`, () => {
  // Filled in by the before hook, so it can be read inside test callbacks but is still undefined
  // while the describe body itself runs and declares the tests.
  let server: TestServer;
  before(async () => {
    // Refusals below come from one address; throttling has its own tests with the default limit.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  after(() => server.close());

  test('GET /csrf/ sets a csrftoken cookie the page can read, and keeps a valid one', async () => {
    const client = new Client(server.url);
    const first = await client.get('/csrf/');
    assert.equal(first.status, 200);
    const line = cookieLine(first, 'csrftoken');
    assert.ok(line, 'csrftoken is set');
    assert.match(line, /Path=\//);
    assert.match(line, /SameSite=Lax/);
    // The page has to read this cookie to copy its value into the x-csrftoken header; HttpOnly
    // would hide it from scripts and every call needing the header would be refused.
    assert.doesNotMatch(line, /HttpOnly/i);
    // The jar sends this value back on the second request, so an unchanged value afterwards shows
    // that the server accepted the token instead of replacing it. A page open in another tab
    // therefore keeps a working token.
    const token = client.jar.get('csrftoken');
    await client.get('/csrf/');
    assert.equal(client.jar.get('csrftoken'), token);
  });

  test('a valid code and PIN answer the user payload and open a session behind an HttpOnly cookie', async () => {
    const client = new Client(server.url);
    // The code is given in lower case and must still open the session of the demo patient P1001.
    const answer = await client.login('p1001', '1234');
    assert.equal(answer.status, 200);
    const payload = asRecord(answer.body);
    assert.equal(payload.patient_name, 'Sita Gurung');
    assert.equal(typeof asRecord(payload.latest_prescription).id, 'number');
    const session = cookieLine(answer, 'sessionid');
    assert.ok(session);
    assert.match(session, /HttpOnly/);
    assert.match(session, /SameSite=Lax/);
    assert.match(session, /Path=\//);
    // The test server is reached over plain http, where a browser would not keep a Secure cookie.
    // The https case is covered by the last suite.
    assert.doesNotMatch(session, /Secure/);
    const me = await client.get('/me/');
    assert.equal(me.status, 200);
    // Sign-in and /me/ must answer the same payload, field for field, so a field added to only one
    // of them fails here.
    assert.deepEqual(me.body, answer.body);
  });

  test('each sign-in gives a new session id and ends the one the client came with', async () => {
    const client = await signedIn(server);
    const firstId = client.jar.get('sessionid');
    // A second client keeps the first cookie, since the jar of the original one is overwritten by
    // the next sign-in. Its 403 below proves that the server ended the old session, not merely
    // that the cookie was replaced.
    const stale = new Client(server.url);
    stale.jar.set('sessionid', firstId!);
    await client.login();
    const secondId = client.jar.get('sessionid');
    assert.notEqual(secondId, firstId);
    assert.equal((await stale.get('/me/')).status, 403);
    assert.equal((await client.get('/me/')).status, 200);
  });

  test('wrong or missing credentials are refused', async (t) => {
    // Well-formed credentials that do not match give 401, the same for a wrong PIN as for an
    // unknown code, so the status does not tell which codes exist. A body of the wrong shape gives
    // 400, and an empty code counts as that.
    const cases: [string, unknown, number][] = [
      ['wrong PIN', { username: 'P1002', password: '9999' }, 401],
      ['unknown code', { username: 'NOPE1', password: '1234' }, 401],
      ['empty code', { username: '', password: '1234' }, 400],
      ['PIN as a number', { username: 'P1002', password: 1234 }, 400],
      ['no body', undefined, 400],
    ];
    for (const [name, body, status] of cases) {
      await t.test(name, async () => {
        const client = new Client(server.url);
        // Fetches a CSRF token first; without it the sign-in would stop at the CSRF check with 403
        // and never reach the credentials.
        await client.get('/csrf/');
        const answer = await client.post('/login/', body, { csrf: true });
        assert.equal(answer.status, status);
        assert.equal(asRecord(answer.body).success, false);
        assert.equal(typeof asRecord(answer.body).error, 'string');
        assert.equal(cookieLine(answer, 'sessionid'), undefined);
      });
    }
  });

  test('GET /me/ without a valid session is 403', async (t) => {
    for (const [name, cookie] of [
      ['no cookie', undefined],
      ['made-up session', 'sessionid=abcdef'],
    ] as const) {
      await t.test(name, async () => {
        const client = new Client(server.url);
        // Sends the cookie header by hand, which lets one request carry an invented session and
        // the other no cookie at all.
        const answer = await client.request('GET', '/patient-app/api/me/', { headers: cookie ? { cookie } : {} });
        assert.equal(answer.status, 403);
      });
    }
  });

  test('logout ends the session in the database and expires both cookies', async () => {
    const client = await signedIn(server, 'P1003');
    const sessionId = client.jar.get('sessionid')!;
    // Holds on to the session cookie after logout has expired it in the jar of the first client,
    // so the last assertion tests the server's side of the logout.
    const copy = new Client(server.url);
    copy.jar.set('sessionid', sessionId);
    const answer = await client.post('/logout/', undefined, { csrf: true });
    assert.equal(answer.status, 200);
    for (const name of ['sessionid', 'csrftoken']) {
      const line = cookieLine(answer, name);
      assert.ok(line, `${name} is expired`);
      // Either way of expiring a cookie will do: a zero Max-Age or an Expires date at the start of
      // 1970.
      assert.match(line, /Max-Age=0|Expires=Thu, 01 Jan 1970/);
    }
    // The table keeps a hash of the session id, not the id. For a cookie "abc.sig" the row to look
    // for has the sha256 of "abc"; hashing the whole cookie would find nothing even while the
    // session was alive.
    const row = await server.app.velmor.db
      .selectFrom('sessions')
      .select('id_hash')
      // The cookie is the session id, a dot and its signature.
      .where('id_hash', '=', sha256(sessionId.split('.')[0]!))
      .executeTakeFirst();
    assert.equal(row, undefined);
    assert.equal((await copy.get('/me/')).status, 403);
  });

  test('calls that need the CSRF header refuse a missing or wrong one with 403', async (t) => {
    // One session serves all 15 combinations of five calls and three headers. A refused logout
    // that still ended the session, or a refused sign-in that replaced it, would show up in the
    // checks after the loop.
    const client = await signedIn(server, 'P1004');
    const calls: [string, unknown][] = [
      ['/login/', { username: 'P1004', password: '1234' }],
      ['/logout/', undefined],
      ['/cart/add/1/', undefined],
      ['/cart/update/', { product_id: 1, quantity: 2 }],
      ['/order/', { delivery_address: 'Lalitpur', notes: '' }],
    ];
    for (const [path, body] of calls) {
      // The jar still sends its csrftoken cookie in these calls, so only the header is at fault. A
      // header that is present but empty is tried separately from one that is absent.
      for (const [variant, headers] of [
        ['missing', {}],
        ['wrong', { 'x-csrftoken': 'not-the-cookie' }],
        ['empty', { 'x-csrftoken': '' }],
      ] as const) {
        await t.test(`${path} with ${variant} header`, async () => {
          const answer = await client.post(path, body, { headers });
          assert.equal(answer.status, 403);
          assert.equal(asRecord(answer.body).success, false);
        });
      }
    }
    // The session survived every refused call, logout included.
    assert.equal((await client.get('/me/')).status, 200);
    // A count of 0 shows that the refused cart calls changed nothing either. It relies on no
    // earlier test having put a product into the cart of P1004.
    assert.equal(asRecord((await client.get('/cart/')).body).count, 0);
  });

  test('a header without a csrftoken cookie is refused too', async () => {
    const client = await signedIn(server, 'P1004');
    // The token is a genuine one, taken before its cookie is dropped. The header alone must not be
    // enough: the check needs the cookie beside it.
    const token = client.jar.get('csrftoken')!;
    client.jar.delete('csrftoken');
    const answer = await client.post('/cart/add/1/', undefined, { headers: { 'x-csrftoken': token } });
    assert.equal(answer.status, 403);
  });

  test('QR sign-in and feedback accept only JSON bodies, without the CSRF header', async (t) => {
    const client = await signedIn(server, 'P1001');
    const me = asRecord((await client.get('/me/')).body);
    // Ids are given out by the database, so the exercise is taken from the patient's own
    // prescription. P1001 is used because its prescription has exercises; P1002 would leave the
    // list empty.
    const exerciseId = (asRecord(me.latest_prescription).exercises as { id: number }[])[0]!.id;
    const { token } = await issueQrToken(server.app.velmor.db, 'P1002', 3600_000);
    const posts: [string, string][] = [
      ['/qr-login/', JSON.stringify({ qr_token: token })],
      [`/exercise/${exerciseId}/feedback/`, JSON.stringify({ feedback_type: 'normal', note: '' })],
    ];
    for (const [path, body] of posts) {
      // The first three are the types a plain HTML form can send to another site without a
      // preflight request. These two routes ask for no CSRF header, so insisting on JSON is what
      // keeps such forms out.
      for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', '']) {
        await t.test(`${path} as "${type}"`, async () => {
          const headers: Record<string, string> = { cookie: client.cookieHeader() };
          // For the empty type no header is set here, and fetch then labels the text body
          // text/plain;charset=UTF-8 by itself.
          if (type) headers['content-type'] = type;
          const response = await fetch(`${server.url}/patient-app/api${path}`, { method: 'POST', headers, body });
          assert.equal(response.status, 415);
          assert.equal(asRecord(await response.json()).success, false);
        });
      }
      await t.test(`${path} as JSON with charset, no CSRF header`, async () => {
        // QR sign-in would replace the session of `client`; it gets a client of its own.
        const sender = path === '/qr-login/' ? new Client(server.url) : client;
        // The body goes out as the text prepared above, and the charset parameter must not make
        // the type count as something other than JSON. The token still works here after four
        // refusals, since 415 is answered without using it up.
        const answer = await sender.request('POST', `/patient-app/api${path}`, {
          rawBody: body,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
        assert.equal(answer.status, 200);
      });
    }
  });

  test('a QR token signs its patient in until it is revoked or expires', async (t) => {
    const db = server.app.velmor.db;
    // This token is used throughout the test: it signs in, lends its selector to the wrong-secret
    // case and is revoked at the end. The revoking step has to stay last, because the token and
    // the session it opened are both dead afterwards.
    const valid = await issueQrToken(db, 'P1002', 3600_000);
    const client = new Client(server.url);
    const answer = await client.post('/qr-login/', { qr_token: valid.token });
    assert.equal(answer.status, 200);
    assert.equal(asRecord(answer.body).patient_name, 'Ram Thapa');
    assert.match(cookieLine(answer, 'sessionid') ?? '', /HttpOnly/);
    assert.equal(asRecord((await client.get('/me/')).body).patient_name, 'Ram Thapa');

    const expired = await issueQrToken(db, 'P1002', 1000);
    // Moves the expiry one second into the past instead of waiting for it. The row is found by the
    // selector, the part of the token before the dot; the part after it is the secret.
    await db
      .updateTable('qr_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('selector', '=', expired.token.split('.')[0]!)
      .execute();
    // All three are texts, so they are refused as credentials with 401, while the number tried
    // further down fails on its type with 400. The wrong-secret case pairs a selector that exists
    // with another secret, so finding the row must not suffice.
    const refused: [string, unknown][] = [
      ['expired', expired.token],
      ['wrong secret', `${valid.token.split('.')[0]}.AAAA`],
      ['unknown selector', 'nothing.here'],
    ];
    for (const [name, token] of refused) {
      await t.test(name, async () => {
        assert.equal((await new Client(server.url).post('/qr-login/', { qr_token: token })).status, 401);
      });
    }
    await t.test('not a text', async () => {
      assert.equal((await new Client(server.url).post('/qr-login/', { qr_token: 42 })).status, 400);
    });
    await t.test('revoked', async () => {
      await revokeQrTokens(db, 'P1002');
      assert.equal((await new Client(server.url).post('/qr-login/', { qr_token: valid.token })).status, 401);
      // Revoking also ended the sessions that the token opened.
      assert.equal((await client.get('/me/')).status, 403);
    });
  });

  test('bodies over the size limit are refused with 413', async () => {
    const client = new Client(server.url);
    // The value alone is as long as the limit, and the JSON around it adds 15 bytes: with a limit
    // of 16384 the body has 16399. Reading the limit from the settings keeps the test right when
    // it changes.
    const answer = await client.post('/qr-login/', { qr_token: 'x'.repeat(server.settings.bodyLimitBytes) });
    assert.equal(answer.status, 413);
  });

  test('malformed JSON is a 400 with the refusal shape', async () => {
    // Passes the text through unparsed, cut off after the colon. A parser failure must answer in
    // the same shape as the other refusals, which the app can then read in one way.
    const answer = await new Client(server.url).request('POST', '/patient-app/api/qr-login/', {
      rawBody: '{"qr_token":',
    });
    assert.equal(answer.status, 400);
    assert.equal(asRecord(answer.body).success, false);
  });
});

/** A CSRF token of the server's own for a request without a session, as /api/csrf/ gives it. */
function csrfHeaders(server: TestServer, moreCookies?: string) {
  const token = server.app.velmor.csrf.issue(undefined);
  // Cookie and header carry the same token, as the check demands. Filtering drops an absent extra
  // cookie, so the result is "csrftoken=T" alone or "csrftoken=T; velmor_device=D".
  return { cookie: [`csrftoken=${token}`, moreCookies].filter(Boolean).join('; '), 'x-csrftoken': token };
}

describe(`sign-in throttling (${engineName})`, () => {
  test('five failures for one code lock that code, even with the right PIN', async () => {
    // With one trusted proxy the server takes the client address from X-Forwarded-For, which lets
    // a test on one machine pose as many clients.
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const attempt = (pin: string, address: string) => {
        const client = new Client(server.url);
        return client.request('POST', '/patient-app/api/login/', {
          body: { username: 'P1001', password: pin },
          headers: { 'x-forwarded-for': address, ...csrfHeaders(server) },
        });
      };
      for (let i = 0; i < 5; i++) assert.equal((await attempt('0000', `10.0.0.${i + 1}`)).status, 401);
      const locked = await attempt('1234', '10.0.0.99');
      assert.equal(locked.status, 429);
      assert.ok(Number(locked.headers.get('retry-after')) > 0);
      // Other codes from a fresh address are not affected.
      const other = await new Client(server.url).request('POST', '/patient-app/api/login/', {
        body: { username: 'P1002', password: '1234' },
        headers: { 'x-forwarded-for': '10.0.1.1', ...csrfHeaders(server) },
      });
      assert.equal(other.status, 200);
    } finally {
      await server.close();
    }
  });

  test('five failures from one address lock that address for every code, but not QR sign-in', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const headers = { 'x-forwarded-for': '192.0.2.7', ...csrfHeaders(server) };
      // Five different codes, so each gathers one failure while the shared address gathers five.
      // X1 is no demo patient, and its failure must count for the address all the same.
      const codes = ['P1001', 'P1002', 'P1003', 'P1004', 'X1'];
      for (const code of codes) {
        const answer = await new Client(server.url).request('POST', '/patient-app/api/login/', {
          body: { username: code, password: '0000' },
          headers,
        });
        assert.equal(answer.status, 401);
      }
      const login = await new Client(server.url).request('POST', '/patient-app/api/login/', {
        body: { username: 'P1003', password: '1234' },
        headers,
      });
      assert.equal(login.status, 429);
      // PIN and QR failures are counted apart.
      const { token } = await issueQrToken(server.app.velmor.db, 'P1003', 3600_000);
      const qr = await new Client(server.url).request('POST', '/patient-app/api/qr-login/', {
        body: { qr_token: token },
        headers,
      });
      assert.equal(qr.status, 200);
    } finally {
      await server.close();
    }
  });

  test('a refused QR card sent 40 times counts once, and the right PIN from that address still signs in', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const { db } = server.app.velmor;
      const { token } = await issueQrToken(db, 'P1001', 3600_000);
      // Revoking leaves a token that is well formed but refused on each use, like an old card that
      // a phone keeps sending.
      await revokeQrTokens(db, 'P1001');
      const headers = { 'x-forwarded-for': '10.6.0.1', ...csrfHeaders(server) };
      // If each repeat counted, the limit of five would turn the answers into 429 from the sixth
      // on. All 40 must stay 401.
      for (let i = 0; i < 40; i++) {
        const answer = await new Client(server.url).request('POST', '/patient-app/api/qr-login/', {
          body: { qr_token: token },
          headers,
        });
        assert.equal(answer.status, 401, `attempt ${i + 1}`);
      }
      // One counted refusal leaves two rows, one for the address and one for the token. Sorting by
      // scope gives the comparison below a fixed order.
      const failures = await db.selectFrom('login_failures').select(['scope', 'key']).orderBy('scope').execute();
      assert.deepEqual(
        failures.map((f) => f.scope),
        ['qr-address', 'qr-token'],
      );
      // The token's text is never stored, only its selector and a digest.
      assert.ok(!failures.some((f) => f.key.includes(token.split('.')[1]!)));
      const login = await new Client(server.url).request('POST', '/patient-app/api/login/', {
        body: { username: 'P1001', password: '1234' },
        headers,
      });
      assert.equal(login.status, 200);
    } finally {
      await server.close();
    }
  });

  test('six different bad QR tokens from one address: the sixth gets 429, PIN sign-in is unaffected', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const { db } = server.app.velmor;
      const { token: good } = await issueQrToken(db, 'P1002', 3600_000);
      const headers = { 'x-forwarded-for': '10.7.0.1', ...csrfHeaders(server) };
      const qrLogin = (qr_token: string) =>
        new Client(server.url).request('POST', '/patient-app/api/qr-login/', { body: { qr_token }, headers });
      // The same selector with six different secrets. Since repeats of one token count once, the
      // texts must differ for each to add a failure.
      const bad = Array.from({ length: 6 }, (_, i) => `${good.split('.')[0]}.wrong-secret-${i}`);
      const statuses = [];
      // Sent one after another, because the expected list depends on order: five are checked and
      // only the sixth meets the lock.
      for (const token of bad) statuses.push((await qrLogin(token)).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
      // Even the valid token is turned away while the lock holds, as it has not been refused
      // before and would need a fresh check.
      const locked = await qrLogin(good);
      assert.equal(locked.status, 429);
      assert.ok(Number(locked.headers.get('retry-after')) > 0);
      // A token already refused is checked again without counting, so it keeps its own answer.
      assert.equal((await qrLogin(bad[0]!)).status, 401);
      const login = await new Client(server.url).request('POST', '/patient-app/api/login/', {
        body: { username: 'P1002', password: '1234' },
        headers,
      });
      assert.equal(login.status, 200);
    } finally {
      await server.close();
    }
  });

  test('the lock lifts once the window has passed; refused attempts do not count', async () => {
    const server = await startTestServer();
    try {
      // Calls the throttle directly and hands it the time, so a window of many minutes passes
      // without waiting.
      const { throttle, settings } = server.app.velmor;
      const keys = [{ scope: 'code' as const, key: 'P9999' }];
      // Reduces an attempt to seconds to wait; 0 means that it was let through for checking.
      const retryOf = (attempt: Attempt) => (attempt.kind === 'checking' ? 0 : attempt.retryAfter);
      const start = Date.now();
      for (let i = 0; i < 5; i++) {
        const attempt = await throttle.begin(keys, start + i * 1000);
        assert.equal(attempt.kind, 'checking');
        // The true marks the attempt as failed, so failures stand at 0, 1, 2, 3 and 4 seconds
        // after the start.
        await throttle.finish(attempt, true, start + i * 1000);
      }
      const window = settings.loginWindowSeconds * 1000;
      // With a window of 900 seconds, a try at +5 s must wait 895 s, until the first failure drops
      // out. At 1 ms before the end the wait is rounded up to 1, not down to 0. Just after it,
      // four failures remain and the try goes through. That case comes last because its attempt is
      // begun and never finished.
      const cases: { at: number; retryAfter: number }[] = [
        { at: start + 5000, retryAfter: settings.loginWindowSeconds - 5 },
        { at: start + window - 1, retryAfter: 1 },
        // The first failure has left the window; the refusals before were not kept.
        { at: start + window + 1, retryAfter: 0 },
      ];
      for (const { at, retryAfter } of cases)
        assert.equal(retryOf(await throttle.begin(keys, at)), retryAfter, `at +${at - start} ms`);
    } finally {
      await server.close();
    }
  });

  // Each entry strains one counter only: 20 addresses with one failure each against a single code,
  // or the codes P2000 to P2019 against a single address.
  const parallel: { name: string; keys: (i: number) => { code: string; address: string } }[] = [
    { name: 'for one code from many addresses', keys: (i) => ({ code: 'P1001', address: `10.2.0.${i + 1}` }) },
    { name: 'from one address for many codes', keys: (i) => ({ code: `P${2000 + i}`, address: '10.3.0.1' }) },
  ];
  for (const { name, keys } of parallel) {
    test(`20 wrong PINs at once ${name}: at most 5 are checked, the rest get 429`, async () => {
      const server = await startTestServer({ TRUST_PROXY: '1' });
      try {
        // All 20 requests start without waiting for an answer. A throttle that counted only
        // finished failures would see too few of them and check more than five PINs; a place has
        // to be taken before the PIN is checked.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => {
            const { code, address } = keys(i);
            return new Client(server.url).request('POST', '/patient-app/api/login/', {
              body: { username: code, password: '0000' },
              headers: { 'x-forwarded-for': address, ...csrfHeaders(server) },
            });
          }),
        );
        const statuses = answers.map((a) => a.status);
        const checked = statuses.filter((s) => s === 401).length;
        assert.ok(checked <= 5, `${checked} wrong PINs were checked`);
        // Whatever was not checked must be a 429: with 5 checked, 15 are left. A server error
        // among the answers would therefore fail the test too.
        assert.equal(statuses.filter((s) => s === 429).length, 20 - checked);
      } finally {
        await server.close();
      }
    });
  }

  test('the right PIN leaves a device cookie; the code stays counted for untrusted clients, never for that phone', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const { db } = server.app.velmor;
      const login = (pin: string, address: string, device?: string) =>
        new Client(server.url).request('POST', '/patient-app/api/login/', {
          body: { username: 'P1001', password: pin },
          headers: {
            'x-forwarded-for': address,
            ...csrfHeaders(server, device ? `velmor_device=${device}` : undefined),
          },
        });
      // Counts the stored failures for one scope and key, which shows what an answer does not:
      // whether an attempt was kept.
      const counted = async (scope: string, key: string) =>
        (await db.selectFrom('login_failures').select('id').where('scope', '=', scope).where('key', '=', key).execute())
          .length;
      assert.equal((await login('0000', '10.4.0.1')).status, 401);
      assert.equal(await counted('code', 'P1001'), 1);
      const success = await login('1234', '10.4.0.2');
      assert.equal(success.status, 200);
      const device = cookieLine(success, 'velmor_device');
      assert.match(device ?? '', /HttpOnly/i);
      // Limited to the sign-in route, so a browser sends the device cookie nowhere else.
      assert.match(device ?? '', /Path=\/patient-app\/api\/login\//);
      // Takes the bare value: "velmor_device=abc; Path=..." gives "abc". The second split keeps
      // only what lies before a further "=", so the value must not contain one.
      const deviceValue = device!.split(';')[0]!.split('=')[1]!;
      // A stranger's success cannot restart the count, so the failure stays.
      assert.equal(await counted('code', 'P1001'), 1);
      assert.equal(await counted('address', '10.4.0.2'), 0);
      assert.equal(await counted('address', '10.4.0.1'), 1);
      // Together with the first failure these four make five for the code, each from an address of
      // its own. The two tries after them share PIN and address and differ only in the device
      // cookie, so the cookie alone decides between 429 and 200.
      for (let i = 0; i < 4; i++) assert.equal((await login('0000', `10.4.1.${i}`)).status, 401);
      assert.equal((await login('1234', '10.4.2.1')).status, 429, 'untrusted clients are locked out of the code');
      assert.equal((await login('1234', '10.4.2.1', deviceValue)).status, 200, 'the phone it signed in on is not');
    } finally {
      await server.close();
    }
  });

  test('a QR sign-in that succeeds is not counted for its address', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const { token } = await issueQrToken(server.app.velmor.db, 'P1003', 3600_000);
      const headers = { 'x-forwarded-for': '10.5.0.1' };
      // Ten is twice the limit of five, so successes that were counted would bring a 429 by the
      // sixth round. The same token signs in each time, as a printed card has to.
      for (let i = 0; i < 10; i++) {
        const answer = await new Client(server.url).request('POST', '/patient-app/api/qr-login/', {
          body: { qr_token: token },
          headers,
        });
        assert.equal(answer.status, 200);
      }
    } finally {
      await server.close();
    }
  });
});

describe('cookies over TLS', () => {
  test('cookies are Secure when the request came over https', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1' });
    try {
      // The connection itself is plain http; the forwarded scheme counts because one proxy is
      // trusted. This is how the server learns of https when TLS ends in front of it.
      const answer = await new Client(server.url).request('GET', '/patient-app/api/csrf/', {
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.match(cookieLine(answer, 'csrftoken') ?? '', /Secure/);
    } finally {
      await server.close();
    }
  });
});
