/*
 * Drives the portal's staff, sign-in and patient reassignment endpoints over HTTP, then a
 * migration that gives usernames a caseless key. The tests in the describe block share one server,
 * one signed-in admin and one physiotherapist's id, so changes made by one test are still there
 * for the next. Their common pattern is to read or create a record, keep its version and send that
 * number back with a change, which is how the server tells an outdated save from a current one.
 * The last test stands apart: it fills a database at an older schema, migrates it and starts its
 * own app on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { hashSecret } from '../src/security/secrets.ts';
import { loadSettings } from '../src/settings.ts';
import { buildApp } from '../src/app.ts';
import { asRecord, engineName, freshDatabase, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, PortalClient, portalSignedIn } from './portal-helpers.ts';

/**
 * The cast checks nothing at run time, so a body without items comes back as undefined and the
 * caller fails on first use.
 */
const items = (body: unknown) => asRecord(body).items as Record<string, unknown>[];

describe(`portal staff: versions, usernames and reassignment (${engineName})`, () => {
  let server: TestServer;
  let admin: PortalClient;
  let physioId: number;

  before(async () => {
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
    admin = await portalSignedIn(server);
    const physios = items((await admin.api('GET', '/staff/?search=anita')).body);
    // The first hit is taken as it comes, so the search has to find the demo physiotherapist. No
    // hit would throw here and fail the whole block.
    physioId = physios[0]!.id as number;
  });
  after(() => server.close());

  test('an edit of a staff member made on an older version is refused with who changed it and when', async () => {
    const opened = asRecord((await admin.api('GET', `/staff/${physioId}/`)).body).staff as Record<string, unknown>;
    // Sent three times below. Only the first use succeeds, because that save moves the record on
    // to version + 1.
    const version = opened.version as number;
    const first = await admin.api('PATCH', `/staff/${physioId}/`, { name: 'Dr. Anita S.', version });
    assert.equal(first.status, 200);
    const saved = asRecord(first.body).staff as Record<string, unknown>;
    assert.equal(saved.version, version + 1);

    // A second editor opened the same version and saves after the first.
    const stale = await admin.api('PATCH', `/staff/${physioId}/`, { email: 'anita@clinic.example', version });
    // The first edit touched the name and this one the email, yet it is refused: the check is per
    // record, not per field.
    assert.equal(stale.status, 409);
    // The date and time are matched by shape only, while the editor's name and the time zone must
    // match literally.
    assert.match(
      asRecord(stale.body).error as string,
      /^Staff member anita\.shrestha was changed by Practice Admin on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} \(Asia\/Kathmandu\) after you opened it\. Reload it/,
    );
    const now = asRecord((await admin.api('GET', `/staff/${physioId}/`)).body).staff as Record<string, unknown>;
    assert.equal(now.email, saved.email, 'the stale edit changed nothing');

    // Deactivating on an older version is refused too; on the newest it is made.
    assert.equal((await admin.api('PATCH', `/staff/${physioId}/`, { active: false, version })).status, 409);
    // Refused saves do not raise the number. If the record was opened at version 1, the first edit
    // made it 2 and both refusals left it there, so version + 1 is still current.
    const renamed = await admin.api('PATCH', `/staff/${physioId}/`, {
      name: 'Dr. Anita Shrestha',
      version: version + 1,
    });
    assert.equal(renamed.status, 200);
    assert.equal((await admin.api('GET', '/staff/999999/')).status, 404);
  });

  test('usernames are compared without letter case: no look-alike account, sign-in in any case', async () => {
    const lookAlike = await admin.api('POST', '/staff/', {
      username: 'Anita.Shrestha',
      name: 'Someone Else',
      role: 'physiotherapist',
      password: 'long-enough-1',
    });
    // Comparing status and body as one object shows both when the assertion fails. The message
    // quotes the spelling that was typed, not the stored one.
    assert.deepEqual(
      { status: lookAlike.status, body: lookAlike.body },
      { status: 409, body: { success: false, error: 'The username "Anita.Shrestha" is already taken.' } },
    );
    const added = await admin.api('POST', '/staff/', {
      username: 'Maya.Thapa',
      name: 'Maya Thapa',
      role: 'physiotherapist',
      password: 'maya-password-1',
    });
    assert.equal(added.status, 201);
    assert.equal((asRecord(added.body).staff as Record<string, unknown>).username, 'Maya.Thapa', 'kept as typed');
    for (const username of ['Maya.Thapa', 'maya.thapa', 'MAYA.THAPA', DEMO_PHYSIO.username.toUpperCase()]) {
      // The loop mixes two accounts, three spellings of the new one and the demo physiotherapist
      // in capitals, so the password is picked by the lowercased name.
      const password = username.toLowerCase() === 'maya.thapa' ? 'maya-password-1' : DEMO_PHYSIO.password;
      const answer = await new PortalClient(server.url).signIn({ username, password });
      assert.equal(answer.status, 200, username);
    }
    // Ignoring case applies to the username alone; a wrong password is still refused.
    const wrong = await new PortalClient(server.url).signIn({ username: 'MAYA.thapa', password: 'not-the-password' });
    assert.equal(wrong.status, 401);
  });

  test('patients chosen in the list are assigned to one physiotherapist: all on the versions shown, or none', async () => {
    const created = [];
    for (const name of ['Reassign One', 'Reassign Two', 'Reassign Three']) {
      const answer = await admin.api('POST', '/patients/', { name, physio_id: physioId });
      created.push(asRecord(asRecord(answer.body).patient));
    }
    const other = asRecord(
      (
        await admin.api('POST', '/staff/', {
          username: 'ram.bhandari',
          name: 'Ram Bhandari',
          role: 'physiotherapist',
          password: 'ram-password-1',
        })
      ).body,
    ).staff as Record<string, unknown>;
    // Holds the ids and versions as a list page would have them. The rename below outdates the
    // second entry and leaves the other two current.
    const chosen = created.map((p) => ({ id: p.id as number, version: p.version as number }));

    // One of them was renamed meanwhile: nobody is moved.
    await admin.api('PATCH', `/patients/${chosen[1]!.id}/`, {
      name: 'Reassign Two (renamed)',
      version: chosen[1]!.version,
    });
    const stale = await admin.api('POST', '/patients/reassign/', { patients: chosen, physio_id: other.id });
    assert.equal(stale.status, 409);
    assert.match(asRecord(stale.body).error as string, /^Patient P\d+ was changed by Practice Admin on /);
    // The first and third patients were sent with current versions, so finding them unmoved shows
    // that the request is applied as a whole.
    for (const { id } of chosen) {
      const patient = asRecord(asRecord((await admin.api('GET', `/patients/${id}/`)).body).patient);
      assert.equal(asRecord(patient.physio).id, physioId);
    }

    // Only the renamed patient has moved on: versions 1, 1, 1 become 1, 2, 1. This also relies on
    // the refused reassignment having raised none of them.
    const fresh = chosen.map((p, i) => ({ ...p, version: i === 1 ? p.version + 1 : p.version }));
    const moved = await admin.api('POST', '/patients/reassign/', { patients: fresh, physio_id: other.id });
    assert.equal(moved.status, 200);
    const patients = asRecord(moved.body).patients as Record<string, unknown>[];
    assert.deepEqual(
      patients.map((p) => asRecord(p.physio).username),
      ['ram.bhandari', 'ram.bhandari', 'ram.bhandari'],
    );
    // This physiotherapist was created above without patients, so the list must hold exactly the
    // three that were moved.
    const listed = items((await admin.api('GET', `/patients/?physio_id=${String(other.id)}`)).body);
    assert.equal(listed.length, 3);

    // An empty error text means that only the status is compared. The third case also sends null
    // as physio_id and still gets as far as the patient lookup, so the 400 in the second comes
    // from the empty list.
    const refusals: [unknown, number, string][] = [
      [{ patients: fresh, physio_id: 999999 }, 400, 'Please choose an active physiotherapist.'],
      [{ patients: [], physio_id: null }, 400, ''],
      [{ patients: [{ id: 999999, version: 1 }], physio_id: null }, 404, 'Patient not found.'],
    ];
    for (const [body, status, error] of refusals) {
      const answer = await admin.api('POST', '/patients/reassign/', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      if (error) assert.equal(asRecord(answer.body).error, error);
    }
    const physio = await portalSignedIn(server, DEMO_PHYSIO);
    const forbidden = await physio.api('POST', '/patients/reassign/', { patients: fresh, physio_id: physioId });
    assert.equal(forbidden.status, 403);

    // One accepted rename plus three moves makes four entries; the lower bound leaves room for
    // other updates.
    const audit = items((await admin.api('GET', '/audit/?action=patient.updated')).body);
    assert.ok(audit.length >= 4, 'each move is in the audit log');
  });
});

test(`accounts that differ only in letter case from before the rule are both kept and sign in by their own spelling (${engineName})`, async () => {
  // A file, not memory, on SQLite: the server opens the database the migration left behind.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-usernames-'));
  const database = await freshDatabase(`sqlite:${path.join(dir, 'practice.sqlite')}`);
  const handle = await openDatabase(database.url, { migrate: false });
  try {
    // Stops at the named migration so that the two rows exist before the later ones run.
    await migrate(handle.db, handle.engine, '0010_record_versions');
    const untyped = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const created_at = new Date().toISOString();
    // Both rows share one created_at, so insertion order, and with it the id, is what makes the
    // lowercase account the older one.
    for (const [username, password] of [
      ['hari.karki', 'lower-password-1'],
      ['Hari.Karki', 'upper-password-1'],
    ] as const) {
      await untyped
        .insertInto('physiotherapists')
        .values({
          username,
          name: username,
          created_at,
          role: 'physiotherapist',
          password_hash: await hashSecret(password),
        })
        .execute();
    }
    // Without a target the remaining migrations run. The inserts never set username_key, so the
    // values read next come from this step.
    await migrate(handle.db, handle.engine);
    const rows = await handle.db
      .selectFrom('physiotherapists')
      .select(['username', 'username_key'])
      .orderBy('id')
      .execute();
    // Only one account can own the caseless key. The other keeps null and is reached by its exact
    // spelling.
    assert.deepEqual(rows, [
      { username: 'hari.karki', username_key: 'hari.karki' },
      { username: 'Hari.Karki', username_key: null },
    ]);
  } finally {
    // Releases this handle before the app opens the same database, also when an assertion above
    // fails.
    await handle.close();
  }
  const app = await buildApp(
    loadSettings({
      DATABASE_URL: database.url,
      LOG_LEVEL: 'silent',
      PORT: '0',
      WEB_BUILD_DIR: '/nonexistent',
      SEED_DEMO: '1',
    }),
  );
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Port 0 lets the system pick a free port, so the real one is read back. The type check is
    // needed because address() may also return a string or null.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const signIn = async (username: string, password: string) =>
      (await new PortalClient(url).signIn({ username, password })).status;
    assert.equal(await signIn('hari.karki', 'lower-password-1'), 200);
    // Shows that the exact spelling wins over the caseless key, which would lead to the other
    // account and its different password.
    assert.equal(await signIn('Hari.Karki', 'upper-password-1'), 200);
    // Any other spelling finds the older account.
    assert.equal(await signIn('HARI.KARKI', 'lower-password-1'), 200);
  } finally {
    // The app goes first because it still has the database open; the directory holding the SQLite
    // file is removed last.
    await app.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
