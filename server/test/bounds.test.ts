/*
 * Starts test servers and checks that the work and rows one client can cause stay bounded. The
 * first two tests act through HTTP clients and judge by status codes, the session limit also by
 * the rows left in the table. The last one writes rows of known age straight into the database,
 * runs housekeep on it and looks at what remains. Servers are closed by hooks registered right
 * after they start, so a failing assertion still ends them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { housekeep } from '../src/housekeeping.ts';
import { sha256 } from '../src/security/secrets.ts';
import { Client, asRecord, engineName, signedIn, startTestServer } from './helpers.ts';

describe(`bounded work per client (${engineName})`, () => {
  test('a patient keeps at most ten live sessions: the oldest ends', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const clients: Client[] = [];
    // The sign-ins run one after another, which makes clients[0] the oldest session. The eleventh
    // goes one over the limit of ten, so that one must end while the other ten keep answering 200.
    for (let i = 0; i < 11; i++) clients.push(await signedIn(server, 'P1001'));
    assert.equal((await clients[0]!.get('/me/')).status, 403, 'the oldest session ended');
    for (const client of clients.slice(1)) assert.equal((await client.get('/me/')).status, 200);
    const patient = await server.app.velmor.db
      .selectFrom('patients')
      .select('id')
      .where('code', '=', 'P1001')
      .executeTakeFirstOrThrow();
    // Counting rows shows that the ended session was deleted, not merely refused.
    const rows = await server.app.velmor.db
      .selectFrom('sessions')
      .select('id_hash')
      .where('patient_id', '=', patient.id)
      .execute();
    assert.equal(rows.length, 10);
  });

  test('sign-ins per address and feedback per patient are capped per minute, with Retry-After', async (t) => {
    const server = await startTestServer({ SIGN_INS_PER_MINUTE: '3', FEEDBACK_PER_MINUTE: '2' });
    t.after(() => server.close());
    const statuses: number[] = [];
    let last;
    // Each attempt uses a new Client, so the count cannot hang on a client's own state. With a cap
    // of 3, attempts one to three give 200 and the fourth gives 429.
    for (let i = 0; i < 4; i++) {
      last = await new Client(server.url).login('P1002');
      statuses.push(last.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // A missing header becomes an empty string, which fails the pattern, and so does a wait of 0
    // seconds.
    assert.match(last!.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.deepEqual(Object.keys(asRecord(last!.body)).sort(), ['error', 'success']);

    // The sign-ins of the first server are used up by now, so the feedback check signs in on a
    // second server that keeps the default sign-in cap.
    const other = await startTestServer({ FEEDBACK_PER_MINUTE: '2' });
    t.after(() => other.close());
    const patient = await signedIn(other, 'P1001');
    const me = asRecord((await patient.get('/me/')).body);
    const id = (asRecord(me.latest_prescription).exercises as { id: number }[])[0]!.id;
    const posts = [];
    for (let i = 0; i < 3; i++)
      posts.push((await patient.post(`/exercise/${id}/feedback/`, { feedback_type: 'normal', note: '' })).status);
    assert.deepEqual(posts, [200, 200, 429]);
  });

  test('housekeeping removes expired sessions and sign-in attempts out of the window', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const db = server.app.velmor.db;
    const patient = await db.selectFrom('patients').select('id').where('code', '=', 'P1001').executeTakeFirstOrThrow();
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    await db
      .insertInto('sessions')
      .values([
        {
          id_hash: sha256('expired'),
          patient_id: patient.id,
          created_at: iso(now - 2000),
          expires_at: iso(now - 1000),
        },
        { id_hash: sha256('live'), patient_id: patient.id, created_at: iso(now), expires_at: iso(now + 60_000) },
      ])
      .execute();
    // OLD is 16 minutes old and falls out of the window. STUCK is just 5 minutes old but still
    // pending, and must go as well; RECENT, one minute old and settled, stays.
    await db
      .insertInto('login_failures')
      .values([
        { scope: 'code', key: 'OLD', failed_at: iso(now - 16 * 60_000), pending: 0 },
        { scope: 'code', key: 'RECENT', failed_at: iso(now - 60_000), pending: 0 },
        { scope: 'code', key: 'STUCK', failed_at: iso(now - 5 * 60_000), pending: 1 },
      ])
      .execute();
    // The same now that dated the rows is passed in, so their ages are exact however long the
    // inserts took.
    await housekeep(db, server.settings.loginWindowSeconds, now);
    const sessions = await db
      .selectFrom('sessions')
      .select('id_hash')
      .where('id_hash', 'in', [sha256('expired'), sha256('live')])
      .execute();
    assert.deepEqual(
      sessions.map((s) => s.id_hash),
      [sha256('live')],
    );
    const attempts = await db
      .selectFrom('login_failures')
      .select('key')
      .where('key', 'in', ['OLD', 'RECENT', 'STUCK'])
      .execute();
    assert.deepEqual(
      attempts.map((a) => a.key),
      ['RECENT'],
    );
  });
});
