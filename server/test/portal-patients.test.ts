/*
 * Runs the practice portal's patient, QR card and staff routes against one test server, as two
 * physiotherapists and an admin. The before hook starts the server and signs in those three; the
 * tests then call the API through them and check status codes and JSON bodies. A plain Client
 * plays the patient's app, to see which PINs, sessions and QR tokens still work. Patients and
 * staff stay in the server from one test to the next, so order matters: the exact counts in the
 * listing test hold only before later tests add patients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, asRecord, engineName, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, PortalClient, portalSignedIn } from './portal-helpers.ts';

type Row = Record<string, unknown>;

/**
 * The cast checks nothing at run time, so an error body without items gives undefined here and
 * fails later, in the caller.
 */
function items(body: unknown): Row[] {
  return asRecord(body).items as Row[];
}

describe(`practice portal patients and QR cards (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  let physio: PortalClient;
  let other: PortalClient;
  let otherId: number;
  before(async () => {
    // Several tests sign in wrongly on purpose. The high limit keeps those refusals from adding up
    // to a lockout that would turn later sign-ins away.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
    admin = await portalSignedIn(server);
    physio = await portalSignedIn(server, DEMO_PHYSIO);
    // The second physiotherapist has to exist before the sign-in below. They start with no
    // patients, which makes them the outsider in the access tests, and their id is kept for the
    // tests that assign patients.
    const created = await admin.api('POST', '/staff/', {
      username: 'hari.karki',
      name: 'Dr. Hari Karki',
      role: 'physiotherapist',
      password: 'hari-password-1',
    });
    otherId = asRecord(asRecord(created.body).staff).id as number;
    other = await portalSignedIn(server, { username: 'hari.karki', password: 'hari-password-1' });
  });
  after(() => server.close());

  // Finds a patient's id from the code. The search also matches parts of codes and names, so the
  // exact code is picked from the results; an unknown code throws at .id and fails the test there.
  async function patientId(code: string): Promise<number> {
    const found = items((await admin.api('GET', `/patients/?search=${code}`)).body);
    return found.find((p) => p.code === code)!.id as number;
  }

  test('a physiotherapist lists only their own patients; an admin lists all, paginated with a total', async () => {
    // Anita's three patients come out in name order, while the admin also sees Bikash Rai, who is
    // not one of hers: 3 against 4.
    const own = asRecord((await physio.api('GET', '/patients/')).body);
    assert.deepEqual(
      items(own).map((p) => p.name),
      ['Maya Tamang', 'Ram Thapa', 'Sita Gurung'],
    );
    assert.equal(own.total, 3);
    const sita = items(own).find((p) => p.code === 'P1001')!;
    assert.deepEqual(sita.physio, {
      id: asRecord(sita.physio).id,
      name: 'Dr. Anita Shrestha',
      username: 'anita.shrestha',
      active: true,
    });
    assert.equal(asRecord(sita.latest_prescription).exercise_count, 5);
    assert.equal(sita.active, true);

    // Two pages of two cover all four patients. The first has no previous cursor, its next cursor
    // continues after Maya Tamang, and the second page ends the list with next set to null.
    const page = asRecord((await admin.api('GET', '/patients/?limit=2')).body);
    assert.equal(page.total, 4);
    assert.equal(page.total_capped, false);
    assert.equal(page.limit, 2);
    assert.equal(page.previous, null);
    assert.deepEqual(
      items(page).map((p) => p.name),
      ['Bikash Rai', 'Maya Tamang'],
    );
    const next = asRecord((await admin.api('GET', `/patients/?limit=2&after=${String(page.next)}`)).body);
    assert.deepEqual(
      items(next).map((p) => p.name),
      ['Ram Thapa', 'Sita Gurung'],
    );
    assert.equal(next.next, null);
    // The search ignores case and looks at both names and codes: gurung finds Sita by name, p100
    // finds all four seeded patients by the start of their codes.
    assert.deepEqual(
      items((await admin.api('GET', '/patients/?search=gurung')).body).map((p) => p.code),
      ['P1001'],
    );
    assert.deepEqual(items((await admin.api('GET', '/patients/?search=p100')).body).length, 4);
    // Empty only because this runs before the test that adds Hom Bahadur to this physiotherapist.
    assert.deepEqual(items((await other.api('GET', '/patients/')).body), []);
  });

  test('texts holding NUL or a lone surrogate are refused with a message on every engine, never stored', async () => {
    const bad = ['Gita\u0000KC', 'Gita \ud800'];
    for (const name of bad) {
      const added = await admin.api('POST', '/patients/', { name });
      assert.deepEqual(
        { status: added.status, body: added.body },
        {
          status: 400,
          body: {
            success: false,
            error: 'The text holds characters that cannot be used (such as NUL). Please remove them and try again.',
          },
        },
      );
    }
    for (const body of [
      { name: 'Ok', code: 'P\u00009' },
      { name: 'Ok', pin: '12\u000034' },
    ]) {
      assert.equal((await admin.api('POST', '/patients/', body)).status, 400, JSON.stringify(body));
    }
    // Only NUL is tried in the query, since encodeURIComponent throws on a lone surrogate before
    // any request is sent.
    assert.equal((await admin.api('GET', `/patients/?search=${encodeURIComponent('a\u0000')}`)).status, 400);
    assert.equal(
      (await new PortalClient(server.url).signIn({ username: 'anita\u0000', password: 'whatever-long' })).status,
      400,
    );
  });

  test('bad list queries are refused with a message', async () => {
    // A genuine cursor is needed for the last two queries, so that they fail for combining after
    // with before or last and not for a malformed value. With limit=1 and several patients, next
    // is not null.
    const cursor = String(asRecord((await admin.api('GET', '/patients/?limit=1')).body).next);
    // The limits 0 and 101 are both outside the accepted range. The encoded cursor decodes to
    // well-formed JSON, so it tests that the values inside a cursor are checked and not just its
    // encoding.
    for (const query of [
      'limit=0',
      'limit=101',
      'limit=abc',
      'active=maybe',
      'after=not-a-cursor',
      `after=${Buffer.from('["x", -1]').toString('base64url')}`,
      `after=${cursor}&before=${cursor}`,
      `after=${cursor}&last=true`,
    ]) {
      const answer = await admin.api('GET', `/patients/?${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal(asRecord(answer.body).success, false);
      assert.equal(typeof asRecord(answer.body).error, 'string');
    }
  });

  test('adding a patient with a generated code and PIN shows the PIN once, and the patient can sign in with it', async () => {
    const answer = await physio.api('POST', '/patients/', { name: '  Gita KC  ' });
    assert.equal(answer.status, 201);
    const body = asRecord(answer.body);
    const patient = asRecord(body.patient);
    assert.equal(patient.name, 'Gita KC');
    assert.match(patient.code as string, /^P\d{4,}$/);
    assert.equal(asRecord(patient.physio).username, 'anita.shrestha', "a physiotherapist's new patient is theirs");
    assert.match(body.pin as string, /^\d{6}$/);
    const app = new Client(server.url);
    assert.equal((await app.login(patient.code as string, body.pin as string)).status, 200);
    // The whole answer is searched as text, so the PIN would be noticed under any field name or
    // depth.
    const again = asRecord((await physio.api('GET', `/patients/${patient.id}/`)).body);
    assert.equal(JSON.stringify(again).includes(body.pin as string), false, 'the PIN is never shown again');
  });

  test('adding with a given code and PIN, and the refusals of adding', async () => {
    // The code is sent in lower case and comes back as P-2001, so letter case is normalised on
    // adding. The pin in the answer is null because the caller chose it; a PIN is answered only
    // when the server generates it.
    const given = await admin.api('POST', '/patients/', {
      name: 'Hom Bahadur',
      code: 'p-2001',
      pin: '4321',
      physio_id: otherId,
    });
    assert.equal(given.status, 201);
    assert.equal(asRecord(asRecord(given.body).patient).code, 'P-2001');
    assert.equal(asRecord(given.body).pin, null);
    assert.equal((await new Client(server.url).login('P-2001', '4321')).status, 200);
    // Each case is the client, the body, the status and the message. The first needs P-2001 from
    // above to exist. A physiotherapist who names another one gets 403, while an admin who names
    // an unknown id gets 400.
    const cases: [PortalClient, unknown, number, string][] = [
      [admin, { name: 'X', code: 'P-2001' }, 409, 'The patient code "P-2001" is already taken.'],
      [admin, { name: 'X', pin: '12' }, 400, 'The PIN must be 4 to 12 digits.'],
      [
        admin,
        { name: 'X', code: 'bad code!' },
        400,
        'The patient code may hold only letters, digits and "-" (at most 32).',
      ],
      [admin, { name: '   ' }, 400, 'Please fill in the name.'],
      [admin, {}, 400, '"name" is required.'],
      [admin, { name: 'X', physio_id: 999999 }, 400, 'Please choose an active physiotherapist.'],
      [physio, { name: 'X', physio_id: otherId }, 403, 'A physiotherapist can only add patients of their own.'],
    ];
    for (const [client, body, status, error] of cases) {
      const answer = await client.api('POST', '/patients/', body);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status, body: { success: false, error } },
        JSON.stringify(body),
      );
    }
  });

  test("another physiotherapist's patient is not found, for every patient route", async () => {
    // Sita belongs to Anita, so the other physiotherapist gets 404 and not 403: the answer does
    // not reveal that the patient exists.
    const id = await patientId('P1001');
    const calls: [string, string, unknown?][] = [
      ['GET', `/patients/${id}/`],
      ['PATCH', `/patients/${id}/`, { name: 'Taken Over' }],
      ['POST', `/patients/${id}/reset-pin/`, {}],
      ['POST', `/patients/${id}/deactivate/`],
      ['POST', `/patients/${id}/qr-tokens/`, {}],
      ['GET', `/patients/${id}/qr-tokens/`],
      ['GET', `/patients/${id}/prescriptions/`],
      ['POST', `/patients/${id}/prescriptions/`, { exercises: [] }],
      ['GET', `/patients/${id}/adherence/`],
    ];
    for (const [method, path, body] of calls) {
      const answer = await other.api(method, path, body);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 404, body: { success: false, error: 'Patient not found.' } },
        `${method} ${path}`,
      );
    }
    // Read back as the admin to prove that the refused PATCH changed nothing.
    assert.equal(asRecord(asRecord((await admin.api('GET', `/patients/${id}/`)).body).patient).name, 'Sita Gurung');
    assert.equal((await other.api('GET', '/patients/abc/')).status, 404);
  });

  test('editing the name; only an admin assigns another physiotherapist', async () => {
    // These edits send no version and are accepted, so the check for concurrent changes applies
    // only when a caller sends one.
    const created = asRecord(asRecord((await physio.api('POST', '/patients/', { name: 'Sunita' })).body).patient);
    const renamed = await physio.api('PATCH', `/patients/${created.id}/`, { name: 'Sunita Magar' });
    assert.equal(asRecord(asRecord(renamed.body).patient).name, 'Sunita Magar');
    const refused = await physio.api('PATCH', `/patients/${created.id}/`, { physio_id: otherId });
    assert.deepEqual(refused.body, { success: false, error: 'Only a practice admin can do this.' });
    // Access follows the assignment at once: after the move the former physiotherapist gets 404
    // and the new one 200. Sending physio_id as null, unlike leaving it out, clears the
    // assignment.
    const moved = await admin.api('PATCH', `/patients/${created.id}/`, { physio_id: otherId });
    assert.equal(asRecord(asRecord(asRecord(moved.body).patient).physio).id, otherId);
    assert.equal((await physio.api('GET', `/patients/${created.id}/`)).status, 404);
    assert.equal((await other.api('GET', `/patients/${created.id}/`)).status, 200);
    const unassigned = await admin.api('PATCH', `/patients/${created.id}/`, { physio_id: null });
    assert.equal(asRecord(asRecord(unassigned.body).patient).physio, null);
  });

  test('resetting the PIN ends the sessions and only the new PIN signs in', async () => {
    const created = asRecord((await physio.api('POST', '/patients/', { name: 'Reset Me', pin: '1111' })).body);
    const patient = asRecord(created.patient);
    // The app signs in before the reset so that there is a live session to end; its next request
    // is then refused with 403.
    const app = new Client(server.url);
    await app.login(patient.code as string, '1111');
    // An empty body asks for a generated six-digit PIN; a pin in the body is used as given and
    // answered as null, as when adding a patient.
    const reset = asRecord((await physio.api('POST', `/patients/${patient.id}/reset-pin/`, {})).body);
    assert.match(reset.pin as string, /^\d{6}$/);
    assert.equal((await app.get('/me/')).status, 403);
    assert.equal((await new Client(server.url).login(patient.code as string, '1111')).status, 401);
    assert.equal((await new Client(server.url).login(patient.code as string, reset.pin as string)).status, 200);
    const chosen = asRecord((await physio.api('POST', `/patients/${patient.id}/reset-pin/`, { pin: '2468' })).body);
    assert.equal(chosen.pin, null);
    assert.equal((await new Client(server.url).login(patient.code as string, '2468')).status, 200);
  });

  test('deactivating ends sessions, revokes QR codes and blocks both sign-ins until activated again', async () => {
    const created = asRecord((await physio.api('POST', '/patients/', { name: 'Leaving Soon', pin: '3333' })).body);
    const patient = asRecord(created.patient);
    // The code is issued while the patient is still active, because a deactivated patient is
    // refused new ones with 409, as checked below.
    const qr = asRecord(asRecord((await physio.api('POST', `/patients/${patient.id}/qr-tokens/`, {})).body).qr);
    const app = new Client(server.url);
    await app.login(patient.code as string, '3333');
    const deactivated = await physio.api('POST', `/patients/${patient.id}/deactivate/`);
    assert.equal(asRecord(asRecord(deactivated.body).patient).active, false);
    assert.equal((await app.get('/me/')).status, 403);
    assert.equal((await new Client(server.url).login(patient.code as string, '3333')).status, 401);
    assert.equal((await new Client(server.url).post('/qr-login/', { qr_token: qr.token })).status, 401);
    const refusedQr = await physio.api('POST', `/patients/${patient.id}/qr-tokens/`, {});
    assert.equal(refusedQr.status, 409);
    assert.deepEqual(
      items((await physio.api('GET', '/patients/?active=false')).body).map((p) => p.name),
      ['Leaving Soon'],
    );
    // Activation brings back sign-in with the old PIN, but a QR code revoked by deactivation stays
    // dead, so a new card has to be issued.
    await physio.api('POST', `/patients/${patient.id}/activate/`);
    assert.equal((await new Client(server.url).login(patient.code as string, '3333')).status, 200);
    assert.equal(
      (await new Client(server.url).post('/qr-login/', { qr_token: qr.token })).status,
      401,
      'revoked codes stay revoked',
    );
  });

  test('a QR card answers the token, its QR code as SVG and the expiry once; the list and revoking', async () => {
    const id = await patientId('P1002');
    const issued = await physio.api('POST', `/patients/${id}/qr-tokens/`, { expires_in_days: 7 });
    assert.equal(issued.status, 201);
    const qr = asRecord(asRecord(issued.body).qr);
    // The token is two base64url parts joined by a dot. The part after the dot is the secret,
    // which the list check below looks for.
    assert.match(qr.token as string, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    assert.match(qr.svg as string, /^<svg[^>]*viewBox="[^"]+"[^>]*>.*<\/svg>\s*$/s);
    assert.deepEqual(qr.patient, { code: 'P1002', name: 'Ram Thapa' });
    // 86,400,000 is a day in milliseconds. Some time passes between issuing and this line, so the
    // result lies just under 7; the 6.9 bound allows 2.4 hours.
    const days = (Date.parse(qr.expires_at as string) - Date.now()) / 86_400_000;
    assert.ok(days > 6.9 && days <= 7, String(days));

    const app = new Client(server.url);
    const login = await app.post('/qr-login/', { qr_token: qr.token });
    assert.equal(login.status, 200);
    assert.equal(asRecord(login.body).patient_name, 'Ram Thapa');

    const list = asRecord((await physio.api('GET', `/patients/${id}/qr-tokens/`)).body);
    const first = items(list)[0]!;
    assert.deepEqual(Object.keys(first).sort(), ['created_at', 'expires_at', 'id', 'revoked_at', 'state']);
    assert.equal(first.id, qr.id);
    assert.equal(first.state, 'valid');
    assert.equal(
      JSON.stringify(list).includes((qr.token as string).split('.')[1]!),
      false,
      'the secret is never listed',
    );

    const revoked = await physio.api('POST', `/patients/${id}/qr-tokens/${qr.id}/revoke/`);
    assert.equal(asRecord(asRecord(revoked.body).token).state, 'revoked');
    assert.equal((await app.get('/me/')).status, 403, "the patient's sessions ended");
    assert.equal((await new Client(server.url).post('/qr-login/', { qr_token: qr.token })).status, 401);
    assert.equal((await physio.api('POST', `/patients/${id}/qr-tokens/999999/revoke/`)).status, 404);
    // 0 and 3651 are out of range, 1.5 is not a whole number, and the text '7' is refused and not
    // converted.
    for (const days of [0, 3651, 1.5, '7']) {
      assert.equal(
        (await physio.api('POST', `/patients/${id}/qr-tokens/`, { expires_in_days: days })).status,
        400,
        String(days),
      );
    }
  });

  test('staff management is for admins only', async () => {
    for (const [method, path, body] of [
      ['GET', '/staff/'],
      ['POST', '/staff/', { username: 'x.y', name: 'X', role: 'admin', password: 'long-enough-1' }],
      ['PATCH', `/staff/${otherId}/`, { active: false }],
      ['POST', `/staff/${otherId}/password/`, { password: 'long-enough-1' }],
      ['GET', '/shop/orders/'],
      ['POST', '/shop/categories/', { icon: '*', name: 'X' }],
    ] as [string, string, unknown?][]) {
      const answer = await physio.api(method, path, body);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 403, body: { success: false, error: 'Only a practice admin can do this.' } },
        `${method} ${path}`,
      );
    }
    // Inactive physiotherapists are left out of this list by default, so finding hari.karki here
    // also proves that the refused PATCH did not switch them off.
    const pickers = items((await physio.api('GET', '/physiotherapists/')).body);
    assert.deepEqual(pickers.map((p) => p.username).sort(), ['anita.shrestha', 'hari.karki']);
    assert.deepEqual(Object.keys(pickers[0]!).sort(), ['active', 'id', 'name', 'username']);
  });

  test('an admin adds, edits, deactivates staff and sets their password', async () => {
    // Each body breaks one rule, so the message names the rule under test. None of them creates an
    // account, which is why new.one can appear twice.
    const cases: [unknown, number, string][] = [
      [
        { username: 'hari.karki', name: 'Again', role: 'physiotherapist', password: 'long-enough-1' },
        409,
        'The username "hari.karki" is already taken.',
      ],
      [
        { username: 'new.one', name: 'New', role: 'physiotherapist', password: 'short' },
        400,
        'The password must be at least 10 characters.',
      ],
      [
        { username: 'bad name', name: 'New', role: 'physiotherapist', password: 'long-enough-1' },
        400,
        'Username may hold only letters, digits, ".", "_" and "-".',
      ],
      [
        { username: 'new.one', name: 'New', role: 'boss', password: 'long-enough-1' },
        400,
        '"role" must be one of "physiotherapist", "admin".',
      ],
    ];
    for (const [body, status, error] of cases) {
      const answer = await admin.api('POST', '/staff/', body);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status, body: { success: false, error } },
        JSON.stringify(body),
      );
    }
    // A second name here would mean that the physiotherapist's refused attempt to add the admin
    // x.y had gone through.
    const list = asRecord((await admin.api('GET', '/staff/?role=admin')).body);
    assert.deepEqual(
      items(list).map((s) => s.username),
      ['practice.admin'],
    );
    assert.equal(JSON.stringify(list).includes('scrypt'), false);
    // An admin cannot switch off their own account, which is also the only admin account here.
    const me = asRecord(asRecord((await admin.api('GET', '/me/')).body).staff);
    assert.equal((await admin.api('PATCH', `/staff/${me.id}/`, { active: false })).status, 409);

    const created = asRecord(
      asRecord(
        (
          await admin.api('POST', '/staff/', {
            username: 'temp.staff',
            name: 'Temp',
            role: 'physiotherapist',
            password: 'temp-password-1',
          })
        ).body,
      ).staff,
    );
    // Signed in before the reset so that there is a session for it to end. The portal answers 401
    // once a session has ended, where the patient's app gets 403.
    const temp = await portalSignedIn(server, { username: 'temp.staff', password: 'temp-password-1' });
    assert.equal(
      (await admin.api('POST', `/staff/${created.id}/password/`, { password: 'reset-password-2' })).status,
      200,
    );
    assert.equal((await temp.api('GET', '/me/')).status, 401, 'a new password ends their sessions');
    const again = await portalSignedIn(server, { username: 'temp.staff', password: 'reset-password-2' });
    const edited = await admin.api('PATCH', `/staff/${created.id}/`, {
      name: 'Temp Staff',
      email: 'temp@clinic.example',
      active: false,
    });
    // created_at varies, so the later key overwrites it with a fixed value. The version is 2 after
    // a creation, a password change and one PATCH of three fields, so it does not count changed
    // fields one by one.
    assert.deepEqual(
      { ...asRecord(asRecord(edited.body).staff), created_at: '' },
      {
        id: created.id,
        username: 'temp.staff',
        name: 'Temp Staff',
        email: 'temp@clinic.example',
        role: 'physiotherapist',
        active: false,
        created_at: '',
        version: 2,
      },
    );
    assert.equal((await again.api('GET', '/me/')).status, 401, 'deactivated staff lose their sessions');
    assert.equal(
      (await new PortalClient(server.url).signIn({ username: 'temp.staff', password: 'reset-password-2' })).status,
      401,
    );
  });
});
