/*
 * Exercises the portal's sign-in against real test servers: cookie attributes, refusals, the CSRF
 * check, the separation from patient sessions, the ending of sessions, throttling and what reaches
 * the log. Each client keeps its cookies in a jar, and several tests copy or plant jar entries to
 * present a session as a different client would. The two groups and the log test each start a
 * server of their own, because they need different settings and failed sign-ins counted in one
 * must not affect another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  asRecord,
  cookieLine,
  engineName,
  signedIn,
  startLoggedServer,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { DEMO_ADMIN, DEMO_PHYSIO, PortalClient, portalSignedIn } from './portal-helpers.ts';

describe(`practice portal sign-in (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // The tests of this group send wrong passwords on purpose; with a low limit later ones could
    // get 429 where they expect 401 or 400.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  after(() => server.close());

  test('staff sign in with username and password behind cookies of the portal path', async () => {
    const client = new PortalClient(server.url);
    const csrf = await client.api('GET', '/csrf/');
    const csrfLine = cookieLine(csrf, 'practice_csrftoken');
    assert.ok(csrfLine);
    // The pattern demands that the path ends after /practice, so /practice/api would fail.
    assert.match(csrfLine, /Path=\/practice(;|$)/);
    // Script in the page has to read this cookie to repeat it in the x-csrftoken header, so it
    // must not be HttpOnly. The session cookie below is the opposite case.
    assert.doesNotMatch(csrfLine, /HttpOnly/i);
    const answer = await client.api('POST', '/login/', DEMO_PHYSIO);
    assert.equal(answer.status, 200);
    // The id and the creation time vary, so the keys after the spread overwrite them with fixed
    // values. The rest is compared exactly, and an unexpected field fails.
    assert.deepEqual(
      { ...asRecord(asRecord(answer.body).staff), id: 0, created_at: '' },
      {
        id: 0,
        created_at: '',
        username: 'anita.shrestha',
        name: 'Dr. Anita Shrestha',
        email: 'anita.shrestha@velmor.example',
        role: 'physiotherapist',
        active: true,
        version: 1,
      },
    );
    const session = cookieLine(answer, 'practice_session');
    assert.ok(session);
    assert.match(session, /HttpOnly/);
    // With Lax, browsers leave the cookie off POST requests that come from other sites.
    assert.match(session, /SameSite=Lax/);
    assert.match(session, /Path=\/practice(;|$)/);
    assert.notEqual(client.jar.get('practice_csrftoken'), undefined);
    const me = await client.api('GET', '/me/');
    assert.equal(me.status, 200);
    assert.equal(me.headers.get('cache-control'), 'no-store', 'no browser or proxy keeps portal answers');
    assert.equal(asRecord(asRecord(me.body).staff).role, 'physiotherapist');
  });

  test('wrong, missing or unusable credentials are refused in the one shape', async () => {
    // A wrong password and an unknown username get the same 401 and words, so the answer doesn't
    // tell which usernames exist. Input that can't be a sign-in at all, such as a username of two
    // spaces, gets 400 instead.
    const cases: [unknown, number, string][] = [
      [{ username: 'anita.shrestha', password: 'wrong-password' }, 401, 'Invalid username or password.'],
      [{ username: 'nobody', password: 'whatever-long' }, 401, 'Invalid username or password.'],
      [{ username: 'anita.shrestha' }, 400, '"password" is required.'],
      [{ username: '  ', password: 'x' }, 400, 'Please enter your username and password.'],
      [{ username: { name: 'x' }, password: 'x' }, 400, '"username" must be text.'],
    ];
    for (const [body, status, error] of cases) {
      // A new client for each case keeps cookies from one attempt out of the next.
      const client = new PortalClient(server.url);
      await client.api('GET', '/csrf/');
      const answer = await client.api('POST', '/login/', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.deepEqual(answer.body, { success: false, error });
    }
  });

  test('every state-changing call needs the CSRF header, sign-in included', async () => {
    const client = new PortalClient(server.url);
    await client.api('GET', '/csrf/');
    // The credentials are right, so the 403 can only come from the missing header.
    const login = await client.api('POST', '/login/', DEMO_ADMIN, { csrf: false });
    assert.equal(login.status, 403);
    assert.equal(asRecord(login.body).success, false);
    const admin = await portalSignedIn(server);
    // Here the header is present but doesn't match the token. The call after it shows that the
    // session outlived the refused logout.
    const wrong = await admin.api('POST', '/logout/', undefined, { csrf: false, headers: { 'x-csrftoken': 'forged' } });
    assert.equal(wrong.status, 403);
    assert.equal((await admin.api('GET', '/me/')).status, 200, 'the refused logout changed nothing');
  });

  test('without a session every other route answers 401', async () => {
    const client = new PortalClient(server.url);
    for (const path of ['/me/', '/patients/', '/reports/', '/shop/orders/', '/library/exercises/']) {
      const answer = await client.api('GET', path);
      assert.equal(answer.status, 401, path);
      assert.deepEqual(answer.body, { success: false, error: 'You are not signed in.' });
    }
  });

  test('a patient session never opens the portal, and a staff session never opens the patient API', async () => {
    const patient = await signedIn(server);
    const portalWithPatientCookies = new PortalClient(server.url);
    for (const [name, value] of patient.jar) portalWithPatientCookies.jar.set(name, value);
    // The patient's token is put under the portal's cookie name, so the portal has to refuse the
    // token itself and not merely miss a cookie.
    portalWithPatientCookies.jar.set('practice_session', patient.jar.get('sessionid')!);
    assert.equal((await portalWithPatientCookies.api('GET', '/me/')).status, 401);

    const staff = await portalSignedIn(server);
    // The same the other way round: a staff token under the patient cookie name. The answer here
    // is 403, whereas the portal gives 401.
    staff.jar.set('sessionid', staff.jar.get('practice_session')!);
    assert.equal((await staff.get('/me/')).status, 403);
    assert.equal((await staff.get('/cart/')).status, 403);
  });

  test('a state-changing call without any body counts as one with {}', async () => {
    const client = await portalSignedIn(server);
    // Plain fetch sends the POST with neither body nor content type, so the cookies and the CSRF
    // header have to be set by hand.
    const headers = { cookie: client.cookieHeader(), 'x-csrftoken': client.jar.get('practice_csrftoken')! };
    const bare = await fetch(`${server.url}/practice/api/logout/`, { method: 'POST', headers });
    assert.equal(bare.status, 200);
    assert.deepEqual(await bare.json(), { success: true });
  });

  test('logout ends the session in the database and clears the cookies', async () => {
    const client = await portalSignedIn(server);
    // The token is kept before logging out, because the answer to the logout clears the cookie.
    const token = client.jar.get('practice_session')!;
    const answer = await client.api('POST', '/logout/');
    assert.equal(answer.status, 200);
    // A browser drops a cookie only when the clearing line names the same path it was set with.
    assert.match(cookieLine(answer, 'practice_session') ?? '', /Path=\/practice/);
    // Replaying the old token from a new client shows that the session ended on the server, not
    // just in the jar.
    const stale = new PortalClient(server.url);
    stale.jar.set('practice_session', token);
    assert.equal((await stale.api('GET', '/me/')).status, 401);
  });

  test("changing one's password needs the current one, ends other sessions and keeps this one", async () => {
    const admin = await portalSignedIn(server);
    // A separate account is used so that the demo passwords stay valid for the other tests on this
    // server.
    const created = await admin.api('POST', '/staff/', {
      username: 'hari.karki',
      name: 'Dr. Hari Karki',
      role: 'physiotherapist',
      password: 'first-password-1',
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const account = { username: 'hari.karki', password: 'first-password-1' };
    const one = await portalSignedIn(server, account);
    const two = await portalSignedIn(server, account);
    // The current password is right here, so it is the length that gets refused: "short" has 5
    // characters and 10 are needed.
    const short = await one.api('POST', '/me/password/', {
      current_password: 'first-password-1',
      new_password: 'short',
    });
    assert.deepEqual(short.body, { success: false, error: 'The password must be at least 10 characters.' });
    const wrong = await one.api('POST', '/me/password/', {
      current_password: 'not-it-at-all',
      new_password: 'second-password-2',
    });
    assert.equal(wrong.status, 400);
    const changed = await one.api('POST', '/me/password/', {
      current_password: 'first-password-1',
      new_password: 'second-password-2',
    });
    assert.equal(changed.status, 200);
    // Both sessions belong to the same account; the one that made the change stays open and the
    // other gets 401.
    assert.equal((await one.api('GET', '/me/')).status, 200);
    assert.equal((await two.api('GET', '/me/')).status, 401);
    assert.equal((await new PortalClient(server.url).signIn(account)).status, 401);
    assert.equal(
      (await new PortalClient(server.url).signIn({ ...account, password: 'second-password-2' })).status,
      200,
    );
  });
});

describe(`practice portal sign-in throttle (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // With a limit of 3, a fourth attempt is refused. The two tests below fail on different
    // accounts, an admin and the physiotherapist, so their counts per username don't add up.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '3' });
  });
  after(() => server.close());

  test('guessing the current password in an open session is throttled like sign-ins', async () => {
    const admin = await portalSignedIn(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        (
          await admin.api('POST', '/me/password/', {
            current_password: `guess-${i}-guess`,
            new_password: 'a-new-password-1',
          })
        ).status,
      );
    }
    // Three wrong guesses get the ordinary 400; the fourth, with i at 3, meets the throttle.
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });

  test('failed sign-ins per username are limited, then 429 with Retry-After', async () => {
    const statuses: number[] = [];
    let last;
    for (let i = 0; i < 4; i += 1) {
      // Each attempt comes from a new client without cookies, so the count has to be kept on the
      // server and not in a session.
      const client = new PortalClient(server.url);
      last = await client.signIn({ username: DEMO_PHYSIO.username, password: `wrong-password-${i}` });
      statuses.push(last.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // A missing header reads as null, which Number turns into 0, so this fails for an absent value
    // as well as for a wait of zero.
    assert.ok(Number(last!.headers.get('retry-after')) > 0);
    // Even the right password waits now.
    assert.equal((await new PortalClient(server.url).signIn(DEMO_PHYSIO)).status, 429);
  });
});

test('portal log lines carry no password, cookie or CSRF token', async () => {
  // The password is set to a distinctive text, so finding it in a log line can't be a coincidence.
  const server = await startLoggedServer({ DEMO_PHYSIO_PASSWORD: 'logged-never-4242' });
  const { lines } = server;
  try {
    const client = new PortalClient(server.url);
    await client.signIn({ username: DEMO_PHYSIO.username, password: 'wrong-guess-1717' });
    await client.signIn({ username: DEMO_PHYSIO.username, password: 'logged-never-4242' });
    // The answer carries the PIN generated for the new patient, which is searched for in the log
    // below.
    const issued = asRecord((await client.api('POST', '/patients/', { name: 'Log Check' })).body);
    await client.api('POST', '/me/password/', {
      current_password: 'logged-never-4242',
      new_password: 'changed-never-5353',
    });
    const secrets = ['logged-never-4242', 'wrong-guess-1717', 'changed-never-5353', ...client.jar.values()];
    // The cookie values are among the texts searched for, so the jar must really hold its three
    // cookies; with an empty jar that part of the search would pass without checking a thing.
    assert.equal(client.jar.size, 3);
    // Without logged lines the loop below would have nothing to check and would pass.
    assert.ok(lines.length > 5, 'requests were logged');
    // The PIN's digits could turn up by chance inside a longer number, so it counts only when no
    // digit touches it: 1234 is found in "pin=1234" but not in "51234".
    const pin = new RegExp(`(?<!\\d)${issued.pin as string}(?!\\d)`);
    for (const line of lines) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `a log line holds a secret: ${line}`);
      assert.ok(!pin.test(line), `a log line holds the generated PIN: ${line}`);
    }
  } finally {
    // The server is closed even when an assertion fails, so that it doesn't go on running after
    // the test.
    await server.close();
  }
});
