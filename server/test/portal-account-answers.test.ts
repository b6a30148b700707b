/*
 * Drives a running demo practice through its portal routes and compares whole JSON answers with
 * expected shapes, nested values whose leaves are literals or predicates. The helper ok checks the
 * status and then hands the body to assertShape, so an extra field fails as surely as a missing
 * one. The tests share one practice with its signed-in clients; those that change a password,
 * two-factor or the list of sessions first create an account of their own. Inside those tests the
 * calls must keep their order, because each relies on the session or two-factor state left by the
 * one before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { totpCode } from '../src/security/totp.ts';
import { asRecord, engineName, type Answer } from './helpers.ts';
import { DEMO_ADMIN, DEMO_PHYSIO, PortalClient, demoPractice, portalSignedIn } from './portal-helpers.ts';

/*
 * What the sign-in, account and session routes answer, field by field: their answers are written
 * by their schemas, so a field a schema forgot would be dropped without a word.
 */

const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** A value of the answer: the same literal, or one the check accepts. */
type Expected = unknown;
/**
 * Times differ from run to run, so only their form is compared: UTC with a closing Z, the fraction
 * of a second being optional.
 */
const instant = (value: unknown) => typeof value === 'string' && INSTANT.test(value);
/**
 * The JSON type is held too: an id sent as the text "7" fails here.
 */
const integer = (value: unknown) => Number.isInteger(value);
const text = (value: unknown) => typeof value === 'string' && value !== '';

/** The answer holds exactly the expected fields, at every depth, each as expected. */
function assertShape(actual: unknown, expected: Expected, path = 'answer'): void {
  // Functions go first: a predicate is neither a list nor an object, so it would otherwise reach
  // the last branch and be compared with the value itself.
  if (typeof expected === 'function') {
    assert.ok((expected as (value: unknown) => boolean)(actual), `${path}: ${JSON.stringify(actual)}`);
  } else if (Array.isArray(expected)) {
    assert.ok(Array.isArray(actual), `${path} is a list`);
    // The walk below visits only the expected items, so without this an answer with surplus items
    // would pass.
    assert.equal(actual.length, expected.length, `${path}'s length`);
    expected.forEach((item, index) => assertShape(actual[index], item, `${path}[${index}]`));
  } else if (typeof expected === 'object' && expected !== null) {
    const record = asRecord(actual);
    // The loop below visits only expected keys, so this comparison is what catches a surplus
    // field. Both sides are sorted because the order of the fields doesn't matter.
    assert.deepEqual(Object.keys(record).sort(), Object.keys(expected).sort(), `${path}'s fields`);
    for (const [key, value] of Object.entries(expected)) assertShape(record[key], value, `${path}.${key}`);
  } else {
    // Null lands here, since typeof null is 'object' and the branch above excludes it. The
    // comparison is strict, so "0" does not pass for 0.
    assert.equal(actual, expected, path);
  }
}

function ok(answer: Answer, expected: Expected, status = 200) {
  // The status goes first with the body as its message, so an unexpected refusal shows its error
  // text instead of a mismatch of fields.
  assert.equal(answer.status, status, JSON.stringify(answer.body));
  assertShape(answer.body, expected);
}

function staffShape(who: { username: string; name: string; email: Expected; role: string }) {
  return { id: integer, ...who, active: true, created_at: instant, version: integer };
}

const PHYSIO = {
  username: DEMO_PHYSIO.username,
  name: 'Dr. Anita Shrestha',
  email: 'anita.shrestha@velmor.example',
  role: 'physiotherapist',
};
/**
 * This runs while the module loads, before the text of nullOrText is reached. That works because
 * function declarations are hoisted; an arrow function in a const would throw here.
 */
const ADMIN = { username: DEMO_ADMIN.username, name: 'Practice Admin', email: nullOrText, role: 'admin' };

function nullOrText(value: unknown) {
  return value === null || typeof value === 'string';
}

const DONE = { success: true };
const session = (current: boolean, device: string | null) => ({
  // The id is used unescaped as a path segment when a session is ended, so only URL-friendly
  // characters are accepted, 1 to 64 of them.
  id: (value: unknown) => typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value),
  created_at: instant,
  last_used_at: instant,
  address: '127.0.0.1',
  device,
  current,
});

describe(`portal sign-in, account and session answers, field by field (${engineName})`, () => {
  const practice = demoPractice();

  test('csrf/, login/, me/ and logout/', async () => {
    const client = new PortalClient(practice.server.url);
    // This first call fetches the CSRF cookie, without which the sign-in below would be refused.
    ok(await client.api('GET', '/csrf/'), DONE);
    const signedIn = {
      staff: staffShape(PHYSIO),
      two_factor: { enabled: false, recovery_codes_left: 0, required: false },
    };
    ok(await client.api('POST', '/login/', DEMO_PHYSIO), signedIn);
    ok(await client.api('GET', '/me/'), signedIn);
    ok(await practice.admin.api('GET', '/me/'), {
      staff: staffShape(ADMIN),
      two_factor: { enabled: false, recovery_codes_left: 0, required: false },
    });
    ok(await client.api('POST', '/logout/'), DONE);
  });

  test('two-factor sign-in from set-up to turning it off, and the second step of sign-in', async () => {
    const admin = practice.admin;
    const account = { username: 'answers.two', password: 'answers-two-password' };
    const created = await admin.api('POST', '/staff/', { ...account, name: 'Answers Two', role: 'physiotherapist' });
    assert.equal(created.status, 201);
    // Signed in while two-factor is still off, so the password alone is enough; this session then
    // turns it on.
    const staff = await portalSignedIn(practice.server, account);

    const setup = await staff.api('POST', '/me/two-factor/setup/', { password: account.password });
    ok(setup, { setup: { secret: text, uri: text, svg: text } });
    // The secret is read from the answer because the codes below have to be computed from it.
    const secret = String(asRecord(asRecord(setup.body).setup).secret);
    // Ten predicates in a list demand exactly ten codes, each a non-empty string.
    const tenCodes = Array.from({ length: 10 }, () => text);
    ok(await staff.api('POST', '/me/two-factor/enable/', { code: totpCode(secret) }), { recovery_codes: tenCodes });
    // A new set replaces the first one: the sign-in below reports 10 codes left, not 20.
    ok(await staff.api('POST', '/me/two-factor/recovery-codes/', { password: account.password }), {
      recovery_codes: tenCodes,
    });

    const next = new PortalClient(practice.server.url);
    await next.api('GET', '/csrf/');
    // With two-factor on, the right password answers 200 but names no staff. The same client has
    // to send the code next, because the server ties the second step to the password step before
    // it.
    ok(await next.api('POST', '/login/', account), { second_factor_required: true });
    // The account was created without an email, so null is expected rather than an empty text.
    const who = { username: account.username, name: 'Answers Two', email: null, role: 'physiotherapist' };
    // Moving the clock on by 30 seconds, one standard TOTP step, gives the code of the next step
    // instead of the one already used for enabling. The test therefore also relies on the server
    // accepting a code one step ahead.
    ok(await next.api('POST', '/login/second-factor/', { code: totpCode(secret, Date.now() + 30_000) }), {
      staff: staffShape(who),
      two_factor: { enabled: true, recovery_codes_left: 10, required: false },
    });
    ok(
      await next.api('POST', '/me/password/', {
        current_password: account.password,
        new_password: 'answers-two-new-1',
      }),
      DONE,
    );
    // The session that changed the password goes on working, and from here on only the new
    // password confirms the call.
    ok(await next.api('POST', '/me/two-factor/disable/', { password: 'answers-two-new-1' }), DONE);
    ok(await next.api('GET', '/me/'), {
      staff: staffShape(who),
      two_factor: { enabled: false, recovery_codes_left: 0, required: false },
    });
  });

  test('the session lists, and ending sessions', async () => {
    const account = { username: 'answers.sessions', password: 'answers-sessions-password' };
    const created = await practice.admin.api('POST', '/staff/', {
      ...account,
      name: 'Answers Sessions',
      role: 'physiotherapist',
    });
    const id = Number(asRecord(asRecord(created.body).staff).id);
    const firefox = { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0' };
    const mine = new PortalClient(practice.server.url);
    // The same user agent goes with both calls, so the session is listed under this browser
    // whichever of them the server reads it from.
    await mine.api('GET', '/csrf/', undefined, { headers: firefox });
    await mine.api('POST', '/login/', account, { headers: firefox });
    // A browser that names itself not at all is listed without a device.
    const other = new PortalClient(practice.server.url);
    await other.api('GET', '/csrf/', undefined, { headers: { 'user-agent': '' } });
    await other.api('POST', '/login/', account, { headers: { 'user-agent': '' } });

    // Lists are compared by index, so the order counts: the later sign-in comes first. The current
    // flag depends on who asks, which is why the admin's view below has it false for both.
    ok(await mine.api('GET', '/me/sessions/'), { items: [session(false, null), session(true, 'Firefox on Linux')] });
    ok(await practice.admin.api('GET', `/staff/${id}/sessions/`), {
      items: [session(false, null), session(false, 'Firefox on Linux')],
    });
    // Asked by the other client, the entry marked current is its own, so its id is found without
    // relying on order or device.
    const otherId = String(
      (asRecord((await other.api('GET', '/me/sessions/')).body).items as { id: string; current: boolean }[]).find(
        (item) => item.current,
      )!.id,
    );
    ok(await mine.api('POST', `/me/sessions/${otherId}/end/`), DONE);
    // After the other session ended, this sign-in brings the account back to two, so end-others
    // counts 1. That leaves only the asking session, which the admin then ends, again counting 1,
    // and the list is empty.
    const third = await portalSignedIn(practice.server, account);
    ok(await mine.api('POST', '/me/sessions/end-others/'), { ended: 1 });
    assert.equal((await third.api('GET', '/me/')).status, 401);
    ok(await practice.admin.api('POST', `/staff/${id}/sessions/end/`), { ended: 1 });
    ok(await practice.admin.api('GET', `/staff/${id}/sessions/`), { items: [] });
  });

  test('refusals keep their words and statuses', async () => {
    const { admin, physio } = practice;
    const physioId = Number(asRecord(asRecord((await physio.api('GET', '/me/')).body).staff).id);
    const adminId = Number(asRecord(asRecord((await admin.api('GET', '/me/')).body).staff).id);
    // This client holds a CSRF token but never sent a password, so its 401 comes from the missing
    // first step and not from the CSRF check.
    const fresh = new PortalClient(practice.server.url);
    await fresh.api('GET', '/csrf/');
    // Each request is wrapped in a function so that it is sent in its turn in the loop, not while
    // the table is built. The two session ids differ on purpose: "not%20one" decodes to text with
    // a space and gets the plain 404, while sixteen letters A have a valid form but match no
    // session.
    const cases: [string, () => Promise<Answer>, number, string][] = [
      [
        'second step without a password first',
        () => fresh.api('POST', '/login/second-factor/', { code: '1' }),
        401,
        'Please sign in again.',
      ],
      ['a session id of the wrong shape', () => physio.api('POST', '/me/sessions/not%20one/end/'), 404, 'Not found.'],
      [
        'a session that ended',
        () => physio.api('POST', '/me/sessions/AAAAAAAAAAAAAAAA/end/'),
        404,
        'That session has already ended.',
      ],
      [
        'a physiotherapist ending staff sessions',
        () => physio.api('POST', `/staff/${physioId}/sessions/end/`),
        403,
        'Only a practice admin can do this.',
      ],
      [
        'a physiotherapist listing staff sessions',
        () => physio.api('GET', `/staff/${physioId}/sessions/`),
        403,
        'Only a practice admin can do this.',
      ],
      [
        'an admin ending their own',
        () => admin.api('POST', `/staff/${adminId}/sessions/end/`),
        409,
        'To end your own sessions, use "Where you\'re signed in" or sign out.',
      ],
      ['an unknown member of staff', () => admin.api('GET', '/staff/99999/sessions/'), 404, 'Staff member not found.'],
      [
        'a password change without the new one',
        () => physio.api('POST', '/me/password/', { current_password: 'x' }),
        400,
        '"new_password" is required.',
      ],
      [
        'a wrong current password',
        () => physio.api('POST', '/me/password/', { current_password: 'x', new_password: 'y' }),
        400,
        'The current password is not right.',
      ],
      [
        'a wrong password for the set-up',
        () => physio.api('POST', '/me/two-factor/setup/', { password: 'x' }),
        400,
        'The password is not right.',
      ],
      [
        'new recovery codes with two-factor off',
        () => physio.api('POST', '/me/two-factor/recovery-codes/', { password: DEMO_PHYSIO.password }),
        400,
        'Two-factor sign-in is not on.',
      ],
      [
        'enabling what was never set up',
        () => admin.api('POST', '/me/two-factor/enable/', { code: '123456' }),
        400,
        'Please start setting up two-factor sign-in again.',
      ],
    ];
    for (const [what, answer, status, error] of cases) {
      const { status: got, body } = await answer();
      // Status and body are compared in one go, so a failure shows both, and a refusal may carry
      // no field besides success and error.
      assert.deepEqual({ status: got, body }, { status, body: { success: false, error } }, what);
    }
  });
});
