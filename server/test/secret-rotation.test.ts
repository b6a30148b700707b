/*
 * Checks what a change of SESSION_SECRET does to people who are signed in, and that a session id
 * counts only together with its signature. Each rotation case signs a patient and a member of
 * staff in on one server, closes it, starts a second server on the same SQLite file and sends the
 * same clients there. The last test stays on a single running server and tries altered and copied
 * forms of one session cookie.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Client, engineName, freshDatabase, startTestServer } from './helpers.ts';
import { DEMO_ADMIN, PortalClient } from './portal-helpers.ts';

/**
 * Both secrets are 44 characters long (16 + 28), so the cases differ in the content of the secret
 * and not in its length.
 */
const SECRET_A = 'a'.repeat(16) + 'first-secret-of-the-practice';
const SECRET_B = 'b'.repeat(16) + 'secret-after-the-rotation-00';

/** What a signed-in patient and a signed-in member of staff can still do after a restart. */
async function whatStillWorks(patient: Client, staff: PortalClient) {
  // The four requests go out one after another in the order written. Reading and acting are asked
  // separately so that a session that can still read but is refused on a write shows up as a mixed
  // set of statuses.
  return {
    patientReads: (await patient.get('/me/')).status,
    patientActs: (await patient.post('/cart/add/1/', undefined, { csrf: true })).status,
    staffReads: (await staff.api('GET', '/me/')).status,
    staffActs: (await staff.api('POST', '/patients/', { name: 'After Restart' })).status,
  };
}

describe(`SESSION_SECRET rotation (${engineName})`, () => {
  const cases = [
    {
      name: 'a restart with the same secret keeps every session whole',
      next: SECRET_A,
      expected: { patientReads: 200, patientActs: 200, staffReads: 200, staffActs: 201 },
    },
    {
      name: 'a new secret ends every session of both apps, none left able to read but not act',
      next: SECRET_B,
      expected: { patientReads: 403, patientActs: 403, staffReads: 401, staffActs: 401 },
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-rotation-'));
      const database = await freshDatabase(`sqlite:${path.join(dir, 'velmor.sqlite')}`);
      t.after(async () => {
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      const before = await startTestServer({ DATABASE_URL: database.url, SESSION_SECRET: SECRET_A });
      const patient = new Client(before.url);
      assert.equal((await patient.login('P1001', '1234')).status, 200);
      const staff = new PortalClient(before.url);
      assert.equal((await staff.signIn(DEMO_ADMIN)).status, 200);
      // The first server is closed before the second opens the same file. The database itself
      // stays until the hook above drops it.
      await before.app.close();

      // The file already holds the practice and its sessions from the first server, so the second
      // start is told not to seed.
      const after = await startTestServer({ DATABASE_URL: database.url, SESSION_SECRET: c.next, SEED_DEMO: '0' });
      t.after(() => after.app.close());
      // Object.assign changes the client in place and returns it, so the cookies collected from
      // the first server are now sent to the second.
      const moved = (client: Client) => Object.assign(client, { base: after.url });
      assert.deepEqual(await whatStillWorks(moved(patient), moved(staff) as PortalClient), c.expected);

      // Signed out, both sign in again as usual.
      const again = new Client(after.url);
      assert.equal((await again.login('P1001', '1234')).status, 200);
      assert.equal((await again.post('/cart/add/1/', undefined, { csrf: true })).status, 200);
      assert.equal((await new PortalClient(after.url).signIn(DEMO_ADMIN)).status, 200);
    });
  }

  test('a session id without the signature of this secret opens nothing', async () => {
    const server = await startTestServer({ SESSION_SECRET: SECRET_A });
    try {
      const patient = new Client(server.url);
      assert.equal((await patient.login('P1001', '1234')).status, 200);
      // The genuine cookie verified first, so the server has seen its id with a good signature.
      assert.equal((await patient.get('/me/')).status, 200);
      const signed = patient.jar.get('sessionid')!;
      const [id] = signed.split('.');
      // The id is tried without a signature, with a short wrong one and with a longer wrong one,
      // so the refusal cannot rest on length alone.
      for (const value of [id!, `${id!}.forged`, `${id!}.${'A'.repeat(43)}`]) {
        const other = new Client(server.url);
        other.jar.set('sessionid', value);
        assert.equal((await other.get('/me/')).status, 403, value);
      }
      // A signature that verified before opens nothing once its session has ended.
      const copy = new Client(server.url);
      copy.jar.set('sessionid', signed);
      assert.equal((await copy.get('/me/')).status, 200);
      assert.equal((await patient.post('/logout/', undefined, { csrf: true })).status, 200);
      assert.equal((await copy.get('/me/')).status, 403);
    } finally {
      await server.close();
    }
  });
});
