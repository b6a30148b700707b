/*
 * Checks that a signed-in request follows the current state of its session and patient, even when
 * that state was changed elsewhere a moment before. One server answers all the tests, while a
 * second, raw database connection writes changes that the server takes no part in. Most tests
 * first ask several times, so that there is something to remember, then make the change and ask
 * again. The tests share the demo patients, so those that alter a patient's row put it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sha256 } from '../src/security/secrets.ts';
import { asRecord, Client, engineName, postgresUrl, signedIn, startTestServer, type TestServer } from './helpers.ts';

/**
 * A signed-in request may be answered from what the server remembers of its session only while
 * nothing changed: every change below is seen by the very next request, whoever made it.
 */
describe(`a session's changes are seen at once (${engineName})`, () => {
  let server: TestServer;
  let dir: string | undefined;
  /** Another connection to the server's database, as the admin CLI or a second process has. */
  let other: { run(sql: string): Promise<void>; close(): Promise<void> };

  before(async () => {
    if (postgresUrl) {
      server = await startTestServer();
      const client = new pg.Client({ connectionString: server.settings.databaseUrl });
      await client.connect();
      // The driver's result is dropped so that both engines offer the same run and close.
      other = { run: async (sql) => void (await client.query(sql)), close: () => client.end() };
    } else {
      // A file, so that another connection can write it.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sessions-'));
      const file = path.join(dir, 'velmor.sqlite');
      // A file other than the default one is not seeded unless asked, and the tests sign in as
      // demo patients.
      server = await startTestServer({ DATABASE_URL: `sqlite:${file}`, SEED_DEMO: '1' });
      const sqlite = new BetterSqlite3(file);
      other = { run: async (sql) => void sqlite.exec(sql), close: async () => void sqlite.close() };
    }
  });
  // The directory goes last, after both holders of the file are closed. On Postgres dir was never
  // set and nothing is removed.
  after(async () => {
    await other.close();
    await server.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A signed-in client whose session has been asked for on both kinds of signed-in route. */
  async function answeredTwice(code: string): Promise<Client> {
    const client = await signedIn(server, code);
    // The first round may have to load the session; the second can be answered from what the first
    // left in memory.
    for (let i = 0; i < 2; i++) {
      assert.equal((await client.get('/me/')).status, 200);
      assert.equal((await client.get('/cart/')).status, 200);
    }
    return client;
  }

  // The sessions table holds the SHA-256 of the id, which is the part of the cookie before the
  // dot. The raw id would match no row.
  const idHashOf = (client: Client) => sha256(client.jar.get('sessionid')!.split('.')[0]!);

  async function assertRefused(client: Client) {
    assert.equal((await client.get('/me/')).status, 403);
    assert.equal((await client.get('/cart/')).status, 403);
  }

  test('a logout from another copy of the cookie', async () => {
    const client = await answeredTwice('P1002');
    // The jar is copied into a new Map, so the logout cannot clear the first client's cookie. That
    // client still sends it, and the refusal has to come from the server.
    const copy = new Client(server.url, new Map(client.jar));
    assert.equal((await copy.post('/logout/', undefined, { csrf: true })).status, 200);
    await assertRefused(client);
  });

  test('a new sign-in with the cookie (the old session ends)', async () => {
    const client = await answeredTwice('P1002');
    // The copy is made before the new sign-in, because the login replaces the session cookie in
    // the client's own jar.
    const stale = new Client(server.url, new Map(client.jar));
    assert.equal((await client.login('P1002')).status, 200);
    await assertRefused(stale);
    assert.equal((await client.get('/me/')).status, 200);
  });

  test('the session deleted by another connection', async () => {
    const client = await answeredTwice('P1002');
    // The server does not see this statement, so it can refuse the next request only by checking
    // what it remembers against the database.
    await other.run(`delete from sessions where id_hash = '${idHashOf(client)}'`);
    await assertRefused(client);
  });

  test('the patient deactivated by another connection, and active again', async () => {
    const client = await answeredTwice('P1003');
    await other.run(`update patients set active = 0 where code = 'P1003'`);
    await assertRefused(client);
    await other.run(`update patients set active = 1 where code = 'P1003'`);
    // The same cookie works again without a new sign-in: deactivating the patient blocks the
    // session but does not end it.
    assert.equal((await client.get('/me/')).status, 200);
  });

  test('the patient renamed by another connection', async () => {
    const client = await answeredTwice('P1004');
    await other.run(`update patients set name = 'Bikash Rai Sharma' where code = 'P1004'`);
    try {
      assert.equal(asRecord((await client.get('/me/')).body).patient_name, 'Bikash Rai Sharma');
    } finally {
      // The name is put back even when the check fails, since other tests use the same patient.
      await other.run(`update patients set name = 'Bikash Rai' where code = 'P1004'`);
    }
    assert.equal(asRecord((await client.get('/me/')).body).patient_name, 'Bikash Rai');
  });

  test('an exercise done today shows as done on the next /me/', async () => {
    const client = await answeredTwice('P1004');
    const exercises = asRecord(asRecord((await client.get('/me/')).body).latest_prescription).exercises as {
      id: number;
      is_completed: boolean;
    }[];
    // This relies on the demo patient having at least one exercise not yet done today.
    const open = exercises.find((exercise) => !exercise.is_completed)!;
    const sent = await client.post(`/exercise/${open.id}/feedback/`, { feedback_type: 'normal', note: '' });
    assert.equal(sent.status, 200);
    const after = asRecord(asRecord((await client.get('/me/')).body).latest_prescription).exercises as {
      id: number;
      is_completed: boolean;
    }[];
    assert.equal(after.find((exercise) => exercise.id === open.id)?.is_completed, true);
  });

  test('a session that expires while nothing is written', async () => {
    const client = await signedIn(server, 'P1002');
    const expiresAt = new Date(Date.now() + 1500).toISOString();
    await other.run(`update sessions set expires_at = '${expiresAt}' where id_hash = '${idHashOf(client)}'`);
    for (let i = 0; i < 2; i++) assert.equal((await client.get('/me/')).status, 200);
    // Waits until 50 ms past the expiry: if the two reads took 200 ms, that is 1500 - 200 + 50 =
    // 1350 ms. Nothing is written meanwhile, so the refusal can come only from comparing the
    // expiry with the clock.
    await sleep(Date.parse(expiresAt) - Date.now() + 50);
    await assertRefused(client);
  });
});
