/*
 * Covers how staff sign in to the portal and what is recorded of their actions: CSRF tokens and
 * cookies first, then passwords, two-factor codes, open sessions and the audit log. Each block
 * starts one server for its tests, and tests that need other settings start and close a server of
 * their own. A `PortalClient` keeps its own cookies and so plays one browser; the tests change
 * identity by making another client or by writing into its jar. Audit events pile up on the shared
 * server, so the checks filter by target or action, or look at the newest entries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { totpCode } from '../src/security/totp.ts';
import { asRecord, cookieLine, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_ADMIN, DEMO_PHYSIO, PortalClient, portalSignedIn } from './portal-helpers.ts';

/**
 * A name is all a new patient needs: with a valid token this body gives 201, so the 403 answers
 * below come from the token and not from the body.
 */
const NEW_PATIENT = { name: 'Csrf Check' };

describe(`portal CSRF tokens bound to the staff session (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  after(() => server.close());

  test('a token the client made up, another session’s or the patient app’s is refused with 403', async () => {
    const admin = await portalSignedIn(server);
    const other = await portalSignedIn(server, DEMO_PHYSIO);
    const patient = await signedIn(server);
    // The loop overwrites this cookie, so the real token is set aside and put back at the end. The
    // final 201 then shows that the session was sound all along and only the tokens were refused.
    const own = admin.jar.get('practice_csrftoken')!;
    // The second token has two parts joined by a dot, so a check of the shape alone would let it
    // through. The last two were really issued by this server, but for someone else.
    const tokens: [string, string][] = [
      ['made up', 'A'.repeat(43)],
      ['made up, well shaped', `${'a'.repeat(24)}.${'b'.repeat(43)}`],
      ["another staff session's", other.jar.get('practice_csrftoken')!],
      ["the patient app's", patient.jar.get('csrftoken')!],
    ];
    for (const [what, token] of tokens) {
      // The cookie and the header get the same value, so merely comparing the two would accept
      // each of these tokens. The 403 requires that the token is tied to the session.
      admin.jar.set('practice_csrftoken', token);
      const answer = await admin.api('POST', '/patients/', NEW_PATIENT, { headers: { 'x-csrftoken': token } });
      assert.equal(answer.status, 403, what);
      assert.equal(asRecord(answer.body).success, false);
    }
    admin.jar.set('practice_csrftoken', own);
    assert.equal((await admin.api('POST', '/patients/', NEW_PATIENT)).status, 201);
  });

  test('csrf/ keeps a token issued for the session and replaces any other; sign-in and logout rotate it', async () => {
    // No one is signed in on this client yet, so the token it gets belongs to no staff session.
    const client = new PortalClient(server.url);
    await client.api('GET', '/csrf/');
    const anonymous = client.jar.get('practice_csrftoken')!;
    // The second call repeats the cookie with the same value. Over plain http it is limited to
    // `/practice` and has no prefix, unlike the https cookies further down.
    assert.equal(
      cookieLine(await client.api('GET', '/csrf/'), 'practice_csrftoken'),
      `practice_csrftoken=${anonymous}; Path=/practice; SameSite=Lax`,
    );
    client.jar.set('practice_csrftoken', 'x'.repeat(43));
    await client.api('GET', '/csrf/');
    assert.notEqual(client.jar.get('practice_csrftoken'), 'x'.repeat(43), 'a made-up value is replaced');

    assert.equal((await client.api('POST', '/login/', DEMO_ADMIN)).status, 200);
    const signedInToken = client.jar.get('practice_csrftoken')!;
    assert.notEqual(signedInToken, anonymous);
    // The token from before sign-in belongs to no session: it no longer passes.
    client.jar.set('practice_csrftoken', anonymous);
    assert.equal((await client.api('POST', '/patients/', NEW_PATIENT)).status, 403);
    client.jar.set('practice_csrftoken', signedInToken);
    assert.equal((await client.api('POST', '/patients/', NEW_PATIENT)).status, 201);

    const logout = await client.api('POST', '/logout/');
    // A cookie can be removed with Max-Age=0 or with a date in the past, and either form is
    // accepted. The empty fallback makes a missing cookie fail the match.
    assert.match(cookieLine(logout, 'practice_csrftoken') ?? '', /Max-Age=0|Expires=Thu, 01 Jan 1970/);
  });

  test('over https the portal cookies are __Host- prefixed, Secure, Path=/', async () => {
    // The test speaks plain http; with this setting the server takes the scheme from the
    // `x-forwarded-proto` header, as it would behind a proxy that ends https.
    const proxied = await startTestServer({ TRUST_PROXY: '1' });
    try {
      const client = new PortalClient(proxied.url);
      // Goes along with each request of this test, since it is what makes a request count as
      // https.
      const https = { 'x-forwarded-proto': 'https' };
      const csrf = await client.api('GET', '/csrf/', undefined, { headers: https });
      const token = cookieLine(csrf, '__Host-practice_csrftoken') ?? '';
      assert.match(token, /; Path=\/; .*Secure/);
      // Cuts the value out of the cookie line: 'name=abc.def; Path=/' gives 'name=abc.def' and
      // then 'abc.def'.
      const value = token.split(';')[0]!.split('=')[1]!;
      // `csrf: false` keeps the client from adding a token itself; the one read from the prefixed
      // cookie is passed by hand.
      const login = await client.api('POST', '/login/', DEMO_ADMIN, {
        csrf: false,
        headers: { ...https, 'x-csrftoken': value },
      });
      assert.equal(login.status, 200);
      // Browsers drop a cookie with the `__Host-` prefix unless it is Secure, has Path=/ and names
      // no Domain. If one of the three slipped, staff could not stay signed in over https.
      for (const name of ['__Host-practice_session', '__Host-practice_csrftoken', '__Host-practice_device']) {
        const line = cookieLine(login, name) ?? '';
        assert.match(line, /; Path=\/(;|$)/, name);
        assert.match(line, /Secure/, name);
        assert.doesNotMatch(line, /Domain=/i, name);
      }
      // Proves the way back as well: the server finds the session under the prefixed cookie name.
      const me = await client.api('GET', '/me/', undefined, { headers: https });
      assert.equal(me.status, 200);
    } finally {
      // Runs even when an assertion fails, so that no listening server is left behind.
      await proxied.close();
    }
  });
});

describe(`staff passwords, two-factor sign-in, sessions and the audit log (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  after(() => server.close());

  test('a password that sign-in would refuse is refused when it is set', async () => {
    const admin = await portalSignedIn(server);
    // A NUL character, and half of a surrogate pair, which has no valid UTF-8 form. Storing such a
    // password would create an account that its owner could not sign in to.
    for (const password of ['with-a-nul-\u0000-inside', 'lone-surrogate-\ud800-here']) {
      const created = await admin.api('POST', '/staff/', {
        username: 'bad.password',
        name: 'Bad Password',
        role: 'physiotherapist',
        password,
      });
      assert.equal(created.status, 400);
      assert.match(String(asRecord(created.body).error), /cannot be used/);
      // The current password is right, so the 400 can only be about the new one. It also means the
      // admin's password is unchanged for the tests that follow.
      const changed = await admin.api('POST', '/me/password/', {
        current_password: DEMO_ADMIN.password,
        new_password: password,
      });
      assert.equal(changed.status, 400);
    }
  });

  test('two-factor sign-in: set up by QR code, the code asked only after the password, recovery codes once', async () => {
    // Uses an account of its own: turning on two-factor sign-in for a demo account would stop the
    // other tests on this server from signing in with a password alone.
    const created = await (
      await portalSignedIn(server)
    ).api('POST', '/staff/', {
      username: 'two.factor',
      name: 'Two Factor',
      role: 'physiotherapist',
      password: 'two-factor-password',
    });
    assert.equal(created.status, 201);
    const account = { username: 'two.factor', password: 'two-factor-password' };
    const staff = await portalSignedIn(server, account);
    // An open session is not enough to begin the setup; the password has to be given again.
    assert.equal((await staff.api('POST', '/me/two-factor/setup/', { password: 'wrong-password!' })).status, 400);
    const setup = asRecord(
      asRecord((await staff.api('POST', '/me/two-factor/setup/', { password: account.password })).body).setup,
    );
    const secret = String(setup.secret);
    assert.match(String(setup.uri), /^otpauth:\/\/totp\/.*two\.factor\?.*secret=/);
    assert.match(String(setup.svg), /^<svg[^>]*viewBox/);
    assert.equal((await staff.api('POST', '/me/two-factor/enable/', { code: '000000' })).status, 400);
    // The secret from the setup takes the place of an authenticator app here. Two-factor sign-in
    // is switched on only after a code proves that the app holds the secret.
    const enabled = await staff.api('POST', '/me/two-factor/enable/', { code: totpCode(secret) });
    assert.equal(enabled.status, 200);
    const codes = asRecord(enabled.body).recovery_codes as string[];
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);
    // Reads the table directly, because no API answer shows in what form the codes are stored.
    const rows = await server.app.velmor.db.selectFrom('staff_recovery_codes').select('digest').execute();
    for (const code of codes) assert.ok(!rows.some((row) => row.digest.includes(code)), 'codes are kept as digests');

    // The password alone opens no session: the code is asked next.
    const next = new PortalClient(server.url);
    const first = await next.signIn(account);
    // The exact body shows that a right password gives away nothing about the account beyond the
    // need for a second step.
    assert.deepEqual(first.body, { second_factor_required: true });
    assert.equal((await next.api('GET', '/me/')).status, 401);
    assert.equal((await next.api('POST', '/login/second-factor/', { code: '123456' })).status, 401);
    // The code used to enable is taken; the next step's code passes.
    const code = totpCode(secret, Date.now() + 30_000);
    // The code was computed 30 seconds ahead, which is one TOTP step. The server therefore has to
    // accept a code from the next step, or this sign-in fails.
    const passed = await next.api('POST', '/login/second-factor/', { code });
    assert.equal(passed.status, 200);
    assert.equal(asRecord(asRecord(passed.body).staff).username, 'two.factor');
    assert.equal((await next.api('GET', '/me/')).status, 200);
    // The same code cannot be used twice.
    const again = new PortalClient(server.url);
    await again.signIn(account);
    assert.equal((await again.api('POST', '/login/second-factor/', { code })).status, 401);
    // A recovery code works once.
    const recovered = await again.api('POST', '/login/second-factor/', { recovery_code: codes[0]!.toUpperCase() });
    // The code was sent in upper case, so case does not matter. The same client had just been
    // refused for a used code, so one wrong attempt does not end the pending sign-in.
    assert.equal(recovered.status, 200);
    const reused = new PortalClient(server.url);
    await reused.signIn(account);
    assert.equal((await reused.api('POST', '/login/second-factor/', { recovery_code: codes[0] })).status, 401);
    const me = asRecord((await again.api('GET', '/me/')).body);
    // Ten codes less the one used leaves 9; the refused second use takes nothing off.
    assert.deepEqual(me.two_factor, { enabled: true, recovery_codes_left: 9, required: false });
  });

  test('an admin must set up two-factor sign-in when the setting requires it', async () => {
    // The requirement is a server setting, so it needs a server of its own; on the shared one the
    // admin signs in without a second factor.
    const strict = await startTestServer({ ADMIN_TWO_FACTOR_REQUIRED: '1' });
    try {
      const admin = await portalSignedIn(strict);
      // The answer is 403 and not 401: the admin is signed in, but the records stay closed. `/me/`
      // and the setup calls below must remain open in this state, or the admin could never meet
      // the requirement.
      const refused = await admin.api('GET', '/patients/');
      assert.equal(refused.status, 403);
      assert.match(String(asRecord(refused.body).error), /required for admins/);
      const me = asRecord((await admin.api('GET', '/me/')).body);
      assert.deepEqual(me.two_factor, { enabled: false, recovery_codes_left: 0, required: true });
      const setup = asRecord(
        asRecord((await admin.api('POST', '/me/two-factor/setup/', { password: DEMO_ADMIN.password })).body).setup,
      );
      assert.equal(
        (await admin.api('POST', '/me/two-factor/enable/', { code: totpCode(String(setup.secret)) })).status,
        200,
      );
      // The same session gets in at once, with no new sign-in.
      assert.equal((await admin.api('GET', '/patients/')).status, 200);
      // The password is right, yet the answer is 409: two-factor sign-in cannot be turned off
      // while the setting demands it.
      const off = await admin.api('POST', '/me/two-factor/disable/', { password: DEMO_ADMIN.password });
      assert.equal(off.status, 409);
      // A physiotherapist is not held to it.
      assert.equal((await (await portalSignedIn(strict, DEMO_PHYSIO)).api('GET', '/patients/')).status, 200);
    } finally {
      await strict.close();
    }
  });

  test("where you're signed in: device, address, last use; end one, all others, or an admin ends them all", async () => {
    // The device name in the session list is worked out from this header, so it is sent with the
    // sign-in: the Firefox and Windows parts give 'Firefox on Windows'.
    const browser = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';
    const sessions = [];
    for (let i = 0; i < 3; i++) {
      const client = new PortalClient(server.url);
      await client.api('GET', '/csrf/', undefined, { headers: { 'user-agent': browser } });
      await client.api('POST', '/login/', DEMO_PHYSIO, { headers: { 'user-agent': browser } });
      sessions.push(client);
    }
    const [mine, second, third] = sessions as [PortalClient, PortalClient, PortalClient];
    const list = asRecord((await mine.api('GET', '/me/sessions/')).body).items as Record<string, unknown>[];
    // At least three, because the account may have more sessions open on the shared server.
    assert.ok(list.length >= 3);
    const current = list.find((item) => item.current === true)!;
    assert.equal(current.device, 'Firefox on Windows');
    assert.equal(current.address, '127.0.0.1');
    assert.ok(!Number.isNaN(Date.parse(String(current.last_used_at))));
    // This call does not end the session that makes it; that gives 409.
    assert.equal((await mine.api('POST', `/me/sessions/${String(current.id)}/end/`)).status, 409);
    // Each client marks its own session as current, so the id is read from the second client's
    // list. In the first client's list the second and third look alike, with the same device and
    // address.
    const secondId = (
      asRecord((await second.api('GET', '/me/sessions/')).body).items as Record<string, unknown>[]
    ).find((item) => item.current)!.id;
    assert.equal((await mine.api('POST', `/me/sessions/${String(secondId)}/end/`)).status, 200);
    assert.equal((await second.api('GET', '/me/')).status, 401);
    assert.equal((await third.api('GET', '/me/')).status, 200);
    // The second session is already gone, so the third is the one sure to be counted here. The
    // session that makes the call stays open.
    const others = await mine.api('POST', '/me/sessions/end-others/');
    assert.ok(Number(asRecord(others.body).ended) >= 1);
    assert.equal((await third.api('GET', '/me/')).status, 401);
    assert.equal((await mine.api('GET', '/me/')).status, 200);

    const admin = await portalSignedIn(server);
    const physioId = asRecord(asRecord((await mine.api('GET', '/me/')).body).staff).id;
    // A physiotherapist may not use the staff route, not even for their own account.
    assert.equal((await mine.api('POST', `/staff/${String(physioId)}/sessions/end/`)).status, 403);
    // Unlike "end others", this closes every session of the account, including the one that had
    // just survived.
    const ended = await admin.api('POST', `/staff/${String(physioId)}/sessions/end/`);
    assert.equal(ended.status, 200);
    assert.equal((await mine.api('GET', '/me/')).status, 401);
  });

  test('the audit log keeps sign-ins and changes with who, what, when, where; CSV cells never run as formulas', async () => {
    const admin = await portalSignedIn(server);
    // A known username with a wrong password is logged with the staff member as the actor, which
    // the search for `kind` 'staff' below relies on.
    await new PortalClient(server.url).signIn({ username: DEMO_PHYSIO.username, password: 'wrong-password-x' });
    // What a stranger types as a username is kept as typed, and exported as text.
    await new PortalClient(server.url).signIn({ username: '=HYPERLINK("http://example.invalid")', password: 'x' });
    const created = asRecord(
      asRecord(
        (
          await admin.api('POST', '/staff/', {
            username: 'audited',
            name: '=HYPERLINK("http://example.invalid","x")',
            role: 'physiotherapist',
            password: 'audited-password',
          })
        ).body,
      ).staff,
    );
    await admin.api('PATCH', `/staff/${String(created.id)}/`, { name: 'Audited Person' });

    const failures = asRecord((await admin.api('GET', '/audit/?action=sign-in.failed')).body);
    // The failed sign-in with the unknown username is in this list too, so the entry is picked by
    // the kind of its actor and not by its place.
    const failure = (failures.items as Record<string, unknown>[]).find(
      (item) => asRecord(item.actor).kind === 'staff',
    )!;
    assert.equal(asRecord(failure.actor).name, 'Dr. Anita Shrestha');
    assert.equal(failure.address, '127.0.0.1');
    // Compared as a whole, so the password that was tried must not turn up in the details.
    assert.deepEqual(failure.details, { reason: 'wrong password' });

    const changes = asRecord(
      (await admin.api(`GET`, `/audit/?target_type=staff&target_id=${String(created.id)}`)).body,
    );
    // Events come newest first, so the update stands before the creation.
    const [updated, made] = changes.items as Record<string, unknown>[];
    assert.equal(updated!.action, 'staff.updated');
    // Only the changed field is kept, with its old and new value.
    assert.deepEqual(updated!.details, {
      before: { name: '=HYPERLINK("http://example.invalid","x")' },
      after: { name: 'Audited Person' },
    });
    assert.equal(made!.action, 'staff.created');
    assert.equal(asRecord(updated!.actor).name, 'Practice Admin');

    const page = asRecord((await admin.api('GET', '/audit/?limit=2')).body);
    assert.equal((page.items as unknown[]).length, 2);
    // `next_before` is an event id, and the next page holds only smaller ids. Events written
    // between two calls therefore cannot shift entries from one page to the next.
    const rest = asRecord((await admin.api(`GET`, `/audit/?limit=2&before=${String(page.next_before)}`)).body);
    assert.ok((rest.items as Record<string, unknown>[]).every((item) => Number(item.id) < Number(page.next_before)));

    // Fetched directly, with the client's cookies, because the answer is CSV text. The action ends
    // in a dot and matches as a prefix, so 'sign-in.' includes 'sign-in.failed'.
    const csv = await fetch(`${server.url}/practice/api/audit/export.csv?action=sign-in.`, {
      headers: { cookie: admin.cookieHeader() },
    });
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv/);
    const text = await csv.text();
    // The cell comes from the username typed at the failed sign-in, as the export is limited to
    // sign-in events. A leading apostrophe makes a spreadsheet show the cell as text.
    assert.ok(text.includes(`"'=HYPERLINK`), 'a formula-looking cell is written as text');
    // With the `m` flag `^` matches at each line start, so no cell, quoted or not, may begin with
    // the formula.
    assert.ok(!/(^|,)"?=HYPERLINK/m.test(text));

    assert.equal((await (await portalSignedIn(server, DEMO_PHYSIO)).api('GET', '/audit/')).status, 403);
  });

  test('every change staff make to records is in the audit log, with the record and what changed', async () => {
    const admin = await portalSignedIn(server);
    // A fresh patient has an id of its own, so filtering by it gives just the events of this test,
    // whatever else the shared log holds.
    const created = asRecord(asRecord((await admin.api('POST', '/patients/', { name: 'Audit Patient' })).body).patient);
    const id = String(created.id);
    await admin.api('PATCH', `/patients/${id}/`, { name: 'Audit Patient Renamed' });
    await admin.api('POST', `/patients/${id}/reset-pin/`, {});
    const card = asRecord(asRecord((await admin.api('POST', `/patients/${id}/qr-tokens/`, {})).body).qr);
    await admin.api('POST', `/patients/${id}/qr-tokens/${String(card.id)}/revoke/`);
    await admin.api('POST', `/patients/${id}/deactivate/`);
    const category = asRecord(
      asRecord((await admin.api('POST', '/shop/categories/', { icon: '🧘', name: 'Audit Category' })).body).category,
    );
    await admin.api('PATCH', `/shop/categories/${String(category.id)}/`, { name: 'Audit Category 2' });
    await admin.api('DELETE', `/shop/categories/${String(category.id)}/`);

    // Issuing and revoking the card are missing from this list: those events have the card as
    // their target, so they are looked up by action below.
    const forPatient = asRecord((await admin.api('GET', `/audit/?target_type=patient&target_id=${id}`)).body)
      .items as Record<string, unknown>[];
    assert.deepEqual(
      forPatient.map((event) => event.action),
      ['patient.deactivated', 'patient.pin-reset', 'patient.updated', 'patient.created'],
    );
    assert.deepEqual(forPatient[2]!.details, {
      before: { name: 'Audit Patient' },
      after: { name: 'Audit Patient Renamed' },
    });
    // The label of a patient event is the patient's code, not the name.
    assert.equal(asRecord(forPatient[0]!.target).label, created.code);
    const cards = asRecord((await admin.api('GET', '/audit/?action=qr-card.')).body).items as Record<string, unknown>[];
    // Other tests may have issued cards or changed categories before, so only the newest entries
    // are compared, here and for the shop.
    assert.deepEqual(
      cards.slice(0, 2).map((event) => event.action),
      ['qr-card.revoked', 'qr-card.issued'],
    );
    const shop = asRecord((await admin.api('GET', '/audit/?action=category.')).body).items as Record<string, unknown>[];
    // The creation still shows the first name after the rename, and the deletion shows a name
    // although the category is gone. The label must therefore be stored with the event and not
    // looked up when the log is read.
    assert.deepEqual(
      shop.slice(0, 3).map((event) => [event.action, asRecord(event.target).label]),
      [
        ['category.deleted', 'Audit Category 2'],
        ['category.updated', 'Audit Category 2'],
        ['category.created', 'Audit Category'],
      ],
    );
    // A PIN never reaches the log.
    const everything = JSON.stringify(asRecord((await admin.api('GET', '/audit/?limit=200')).body).items);
    // The quotes are part of the search text: it finds a field called `pin` but not the action
    // 'patient.pin-reset', which is meant to be there.
    assert.ok(!everything.includes('"pin"'));
  });

  test('nothing in the audit log can be changed or removed, through the API or the database', async () => {
    const admin = await portalSignedIn(server);
    const [first] = asRecord((await admin.api('GET', '/audit/?limit=1')).body).items as Record<string, unknown>[];
    for (const method of ['PATCH', 'PUT', 'DELETE', 'POST']) {
      const answer = await admin.api(method, `/audit/${String(first!.id)}/`, { action: 'sign-out' });
      // Either status will do, as both mean that no route handles the change.
      assert.ok([404, 405].includes(answer.status), `${method} answered ${answer.status}`);
    }
    assert.ok([404, 405].includes((await admin.api('DELETE', '/audit/')).status));
    const { db } = server.app.velmor;
    // Goes round the API straight to the database, which has to refuse by itself. Neither
    // statement has a condition, so without that refusal they would hit every row.
    await assert.rejects(sql`update audit_events set action = 'sign-out'`.execute(db), /append-only/);
    await assert.rejects(sql`delete from audit_events`.execute(db), /append-only/);
    const still = asRecord((await admin.api('GET', '/audit/?limit=1')).body).items as Record<string, unknown>[];
    // The newest entry is the same in every field, so the refused attempts neither altered it nor
    // put a new event above it.
    assert.deepEqual(still[0], first);
  });
});
