/*
 * Signs in over real HTTP from chosen loopback addresses and checks who is held back once failures
 * pile up: 401 (400 for a password change) while attempts are still judged, 429 once the limit is
 * reached, even with the right password. Four tests share the server started in `before`, and its
 * failure counts carry over from one test to the next, so they use separate addresses and accounts
 * or codes. The two tests that need fresh counts start a server of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engineName, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_ADMIN, DEMO_PHYSIO } from './portal-helpers.ts';
import { AddressedClient } from './loopback-client.ts';

/*
 * Lock-out by strangers: failures are counted per (account, device that signed in before) and per
 * (account, untrusted clients) and per address, from real loopback source addresses.
 */

const WRONG = 'not-the-password-1';

describe(`sign-in lock-out by strangers (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // The per-minute cap of sign-ins per address has tests of its own.
    server = await startTestServer({ SIGN_INS_PER_MINUTE: '1000000' });
  });
  after(() => server.close());

  // Each call returns a client with an empty cookie jar, so two calls with one address act as two
  // devices behind the same connection.
  const from = (address: string) => new AddressedClient(server.url, address);

  test('wrong passwords from strangers never lock out a member of staff on a device they signed in on', async () => {
    const own = from('127.0.0.3');
    assert.equal((await own.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
    assert.ok(own.jar.get('practice_device'), 'a device cookie was left');
    // Signing out keeps the later sign-ins from leaning on an open session; the device cookie is
    // what must carry them.
    await own.request('POST', '/practice/api/logout/', undefined, 'practice_csrftoken');

    const stranger = from('127.0.0.2');
    const statuses = [];
    // The attempts are awaited one by one, so their order is fixed: five are judged and the sixth
    // is refused.
    for (let i = 0; i < 6; i++) statuses.push((await stranger.portalSignIn(DEMO_PHYSIO.username, WRONG)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // A stranger elsewhere (no device cookie of the account) is held up too: guessing stays throttled.
    assert.equal((await from('127.0.0.4').portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 429);
    // The device they signed in on is not, whatever its address.
    assert.equal((await own.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
    const moved = new AddressedClient(server.url, '127.0.0.5');
    // Copying the whole jar makes the same device appear at a new address that has no history.
    for (const [name, value] of own.jar) moved.jar.set(name, value);
    assert.equal((await moved.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
  });

  test("failures for random usernames from a clinic's one address leave colleagues with their devices signing in", async () => {
    const colleague = from('127.0.0.6');
    assert.equal((await colleague.portalSignIn(DEMO_ADMIN.username, DEMO_ADMIN.password)).status, 200);
    const guesser = from('127.0.0.6');
    // Every guess names another account, so no account's count passes one. Only the count of the
    // address grows: `nobody-0` to `nobody-4` get 401 and the sixth guess gets 429.
    for (let i = 0; i < 5; i++) assert.equal((await guesser.portalSignIn(`nobody-${i}`, WRONG)).status, 401);
    assert.equal((await guesser.portalSignIn('nobody-5', WRONG)).status, 429, 'the address is throttled');
    assert.equal((await colleague.portalSignIn(DEMO_ADMIN.username, DEMO_ADMIN.password)).status, 200);
  });

  test('a device token only counts for the account it was issued to', async () => {
    // The tests above have left failures and device cookies for these same accounts on the shared
    // server, so this one needs counts that start at zero.
    const isolated = await startTestServer({ SIGN_INS_PER_MINUTE: '1000000' });
    try {
      const client = new AddressedClient(isolated.url, '127.0.0.7');
      assert.equal((await client.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
      const forged = new AddressedClient(isolated.url, '127.0.0.7');
      // The admin's sign-ins now carry a cookie issued to the physiotherapist. If it earned trust
      // for any account, the 429 below would not show the stranger's limit.
      forged.jar.set('practice_device', client.jar.get('practice_device')!);
      for (let i = 0; i < 5; i++) assert.equal((await forged.portalSignIn(DEMO_ADMIN.username, WRONG)).status, 401);
      assert.equal((await forged.portalSignIn(DEMO_ADMIN.username, DEMO_ADMIN.password)).status, 429);
      // The physiotherapist's own device keeps working after those failures from its address.
      assert.equal((await client.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
    } finally {
      // Closing in `finally` stops the extra server even when an assertion throws.
      await isolated.close();
    }
  });

  test('wrong current passwords on an open session are held to that session and lock no sign-in', async () => {
    const isolated = await startTestServer({ SIGN_INS_PER_MINUTE: '1000000' });
    try {
      const session = new AddressedClient(isolated.url, '127.0.0.8');
      assert.equal((await session.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const answer = await session.request(
          'POST',
          '/practice/api/me/password/',
          { current_password: WRONG, new_password: 'a-new-password-1' },
          'practice_csrftoken',
        );
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
      // No device cookie and a new address: this client would be held up if the five wrong current
      // passwords had been counted against the account's untrusted clients.
      const elsewhere = new AddressedClient(isolated.url, '127.0.0.9');
      assert.equal((await elsewhere.portalSignIn(DEMO_PHYSIO.username, DEMO_PHYSIO.password)).status, 200);
    } finally {
      await isolated.close();
    }
  });

  test("PIN guessing spread over many addresses stops at the code's limit; the patient's phone still signs in", async () => {
    const phone = from('127.0.1.1');
    assert.equal((await phone.patientSignIn('P1002', '1234')).status, 200);
    assert.ok(phone.jar.get('velmor_device'), 'the phone keeps a device cookie');
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await from(`127.0.2.${i + 1}`).patientSignIn('P1002', '0000')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
    assert.equal((await from('127.0.2.50').patientSignIn('P1002', '1234')).status, 429);
    assert.equal((await phone.patientSignIn('P1002', '1234')).status, 200);
    // Another patient's device cookie earns no trust for this code.
    const other = from('127.0.1.2');
    assert.equal((await other.patientSignIn('P1003', '1234')).status, 200);
    assert.equal((await other.patientSignIn('P1002', '1234')).status, 429);
  });

  test('past the short window, a daily limit still holds the untrusted clients of a code', async () => {
    const { db } = server.app.velmor;
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    // Ten failures are written straight into the table, because requests could only produce
    // failures dated now.
    const failures = Array.from({ length: 10 }, () => ({
      scope: 'code',
      key: 'P1004',
      failed_at: hourAgo,
      pending: 0,
    }));
    await db.insertInto('login_failures').values(failures).execute();
    const answer = await from('127.0.3.1').patientSignIn('P1004', '1234');
    assert.equal(answer.status, 429);
    // The failures are one hour old, so a day's limit has about 23 hours, or 82,800 seconds, to
    // run. The bound of 72,000 leaves room for a slow run.
    assert.ok(Number(answer.headers.get('retry-after')) > 3600 * 20, 'allowed again a day after those failures');
  });
});
