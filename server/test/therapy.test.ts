/*
 * Tests the patient's side of therapy: the user payload from /me/, feedback on exercises, and the
 * time range that counts as today. One server with the demo practice serves the whole first block,
 * so feedback and prescriptions written by one test are still there for the next. Some tests go
 * through HTTP, others call the domain functions directly with the server's database, and a last
 * block checks the day calculation without a server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parsePrescription, setPrescription } from '../src/domain/prescriptions/prescriptions.ts';
import { sendFeedback } from '../src/domain/reports/feedback.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { RateLimit } from '../src/security/rates.ts';
import { openDatabase } from '../src/db/database.ts';
import { TOO_MUCH_FEEDBACK } from '@velmor/contract/api';
import { latestPrescriptionId } from '../src/repositories/prescriptions.ts';
import { localDayRange } from '../src/time.ts';
import { asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';

/**
 * The index signature lets a test look up a field by a key held in a variable, as the loop over
 * EXERCISE_TYPES does.
 */
interface Exercise {
  id: number;
  exercise_name: string;
  exercise_url: string | null;
  is_completed: boolean;
  hold_time_sec: number;
  step_images: { order: number; image_url: string; label: string | null }[];
  [key: string]: unknown;
}

/**
 * Lists only the fields with one plain type. The picture address may be null and the step images
 * are a list, so the test checks those two separately.
 */
const EXERCISE_TYPES: Record<string, string> = {
  id: 'integer',
  exercise_name: 'string',
  sets: 'integer',
  reps: 'integer',
  hold_time_sec: 'integer',
  rest_time_sec: 'integer',
  schedule_morning: 'boolean',
  schedule_day: 'boolean',
  schedule_evening: 'boolean',
  is_completed: 'boolean',
};

/**
 * typeof calls every number 'number', so whole numbers get a name of their own: 3 gives 'integer'
 * and 2.5 gives 'number'. A missing key gives 'undefined', which matches no expected type.
 */
function kind(value: unknown): string {
  if (Number.isInteger(value)) return 'integer';
  return typeof value;
}

/**
 * The exercises are as they were at the time of the call. A test that changes something has to
 * fetch /me/ again to see the effect.
 */
async function exercisesOf(server: TestServer, code: string) {
  const client = await signedIn(server, code);
  const me = asRecord((await client.get('/me/')).body);
  const prescription = asRecord(me.latest_prescription);
  return { client, prescription, exercises: prescription.exercises as Exercise[] };
}

describe(`user payload and therapy calls (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // This address differs from the one the server listens on, so picture addresses that begin
    // with it must come from the setting. Its closing slash must not be doubled in them.
    server = await startTestServer({ PUBLIC_BASE_URL: 'https://cdn.velmor.example/' });
  });
  after(() => server.close());

  test('the full demo prescription carries every key with its JSON type', async () => {
    const { prescription, exercises } = await exercisesOf(server, 'P1001');
    assert.equal(typeof prescription.id, 'number');
    assert.match(String(prescription.created_at), /^\d{4}-\d\d-\d\dT/);
    assert.equal(prescription.status, 'active');
    assert.ok(String(prescription.prescription_notes).trim().length > 0);
    assert.ok(exercises.length >= 4);
    for (const exercise of exercises) {
      for (const [key, type] of Object.entries(EXERCISE_TYPES))
        assert.equal(kind(exercise[key]), type, `${exercise.exercise_name}: ${key}`);
      assert.ok(exercise.exercise_url === null || typeof exercise.exercise_url === 'string');
      assert.ok(Array.isArray(exercise.step_images));
      for (const image of exercise.step_images) {
        assert.equal(kind(image.order), 'integer');
        assert.ok(image.image_url.startsWith('https://cdn.velmor.example/media/'), image.image_url);
        assert.ok(image.label === null || typeof image.label === 'string');
      }
    }
    // The demo covers the cases the app draws differently.
    const orders = exercises.map((e) => e.step_images.map((i) => i.order));
    // True when a picture has a lower number than the one before it, as in 1, 3, 2. The check on
    // the index skips the first picture, which has none before it.
    assert.ok(
      orders.some((o) => o.some((v, i) => i > 0 && v < o[i - 1]!)),
      'step images out of order',
    );
    // A blank label is text made of spaces or nothing, which is a different case from null.
    assert.ok(
      exercises.some((e) => e.step_images.some((i) => i.label !== null && i.label.trim() === '')),
      'a blank label',
    );
    assert.ok(
      exercises.some((e) => e.exercise_url && e.step_images.length === 0),
      'only an exercise picture',
    );
    assert.ok(
      exercises.some((e) => !e.exercise_url && e.step_images.length === 0),
      'no picture',
    );
    assert.ok(
      exercises.some((e) => e.is_completed),
      'one already done',
    );
    assert.ok(exercises.some((e) => e.hold_time_sec === 0) && exercises.some((e) => e.hold_time_sec > 0));
    // The three booleans are joined into one text such as 'truefalsetrue', so the set counts
    // different combinations.
    const schedules = new Set(exercises.map((e) => `${e.schedule_morning}${e.schedule_day}${e.schedule_evening}`));
    assert.ok(schedules.size >= 3, 'varied schedules');
  });

  test('the other demo patients', async (t) => {
    // Each row holds a patient code, a check of the /me/ payload and the physio expected from
    // /physio/. P1004 expects null there, a patient without a physio.
    const cases: [string, (me: Record<string, unknown>) => void, unknown][] = [
      [
        'P1002',
        (me) => {
          const p = asRecord(me.latest_prescription);
          assert.deepEqual(p.exercises, []);
          assert.ok(String(p.prescription_notes).trim() !== '');
        },
        { name: 'Dr. Anita Shrestha', email: 'anita.shrestha@velmor.example', username: 'anita.shrestha' },
      ],
      [
        'P1003',
        (me) => assert.equal(me.latest_prescription, null),
        { name: 'Dr. Anita Shrestha', email: 'anita.shrestha@velmor.example', username: 'anita.shrestha' },
      ],
      ['P1004', (me) => assert.ok((asRecord(me.latest_prescription).exercises as unknown[]).length > 0), null],
    ];
    for (const [code, check, physio] of cases) {
      await t.test(code, async () => {
        const client = await signedIn(server, code);
        const me = asRecord((await client.get('/me/')).body);
        assert.equal(typeof me.patient_name, 'string');
        check(me);
        assert.deepEqual((await client.get('/physio/')).body, { physio });
      });
    }
  });

  test('sign-in and GET /me/ build the same user payload text for every demo patient', async (t) => {
    const { db, prescriptions, demo } = server.app.velmor;
    const base = 'https://cdn.velmor.example';
    // The demo has to be seeded with at least four patients; otherwise the loop could pass after
    // checking few or none.
    assert.ok(demo && demo.patients.length >= 4);
    for (const { code } of demo.patients) {
      await t.test(code, async () => {
        const patient = await db
          .selectFrom('patients')
          .select(['id', 'code', 'name'])
          .where('code', '=', code)
          .executeTakeFirstOrThrow();
        const latestId = (await latestPrescriptionId(db, patient.id)) ?? null;
        const built = await prescriptions.userPayload(patient, base);
        // The second way returns finished text and is handed the latest prescription's id instead
        // of only the patient.
        const written = await prescriptions.userPayloadJson({ ...patient, latest_prescription_id: latestId }, base);
        // Compared as text, so the order of the keys counts too, which a deep comparison of
        // objects would not notice.
        assert.equal(written, JSON.stringify(built));
      });
    }
  });

  test('feedback is recorded and marks the exercise completed for today', async () => {
    const { client, exercises } = await exercisesOf(server, 'P1001');
    // Starts from an exercise not yet done, so the completed mark seen later comes from this
    // feedback, and the single row expected below is its own.
    const open = exercises.find((e) => !e.is_completed)!;
    const answer = await client.post(`/exercise/${open.id}/feedback/`, {
      feedback_type: 'painful',
      note: '  Sharp pain at the top  ',
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { success: true });
    // Read again from the server, because the list fetched at the start still shows the old state.
    const after = (
      asRecord(asRecord((await client.get('/me/')).body).latest_prescription).exercises as Exercise[]
    ).find((e) => e.id === open.id)!;
    assert.equal(after.is_completed, true);
    const rows = await server.app.velmor.db
      .selectFrom('feedback')
      .selectAll()
      .where('exercise_id', '=', open.id)
      .execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.feedback_type, 'painful');
    assert.equal(rows[0]!.note, 'Sharp pain at the top');
  });

  test('feedback of an earlier day does not count as done today', async () => {
    const { client, exercises } = await exercisesOf(server, 'P1004');
    const target = exercises[0]!;
    const { start } = localDayRange(server.settings.timeZone);
    const patient = await server.app.velmor.db
      .selectFrom('patients')
      .select('id')
      .where('code', '=', 'P1004')
      .executeTakeFirstOrThrow();
    // Dated one millisecond before today begins: if the day starts at 18:15:00.000Z, the row gets
    // 18:14:59.999Z. It is written straight to the table because the test has to choose the time
    // itself.
    await server.app.velmor.db
      .insertInto('feedback')
      .values({
        patient_id: patient.id,
        exercise_id: target.id,
        feedback_type: 'normal',
        note: '',
        created_at: new Date(Date.parse(start) - 1).toISOString(),
      })
      .execute();
    const again = (asRecord(asRecord((await client.get('/me/')).body).latest_prescription).exercises as Exercise[])[0]!;
    assert.equal(again.is_completed, false);
  });

  test('feedback with a wrong type or a long note is refused with a message', async (t) => {
    const { client, exercises } = await exercisesOf(server, 'P1001');
    const id = exercises[0]!.id;
    // A body of null stands for all four known types, sent in turn. The accented note has 300
    // characters but 600 bytes in UTF-8 and still has to pass, so the limit counts characters.
    const cases: [string, unknown, number][] = [
      ['each known type', null, 200],
      ['unknown type', { feedback_type: 'great', note: '' }, 400],
      ['type missing', { note: 'x' }, 400],
      ['note of 300 characters', { feedback_type: 'hard', note: 'é'.repeat(300) }, 200],
      ['note of 301 characters', { feedback_type: 'hard', note: 'a'.repeat(301) }, 400],
      ['note not a text', { feedback_type: 'hard', note: 5 }, 400],
    ];
    for (const [name, body, status] of cases) {
      await t.test(name, async () => {
        const bodies =
          body === null
            ? ['normal', 'hard', 'painful', 'increased_symptom'].map((type) => ({ feedback_type: type, note: '' }))
            : [body];
        for (const b of bodies) {
          const answer = await client.post(`/exercise/${id}/feedback/`, b);
          assert.equal(answer.status, status, JSON.stringify(b));
          if (status !== 200) {
            assert.equal(asRecord(answer.body).success, false);
            assert.ok(String(asRecord(answer.body).error).length > 0);
          }
        }
      });
    }
  });

  test("feedback only for exercises of the patient's own latest prescription", async (t) => {
    const own = await exercisesOf(server, 'P1001');
    // Fetched before the new prescription is written, so these ids belong to the one it replaces.
    const other = await exercisesOf(server, 'P1004');
    // A new prescription for P1004 makes its old exercises out of date.
    const written = await setPrescription(
      server.app.velmor.db,
      'P1004',
      parsePrescription({ exercises: [{ exercise_name: 'Neck Turn' }] }),
    );
    const cases: [string, string][] = [
      ["another patient's exercise", `/exercise/${own.exercises[0]!.id}/feedback/`],
      ['an exercise of an earlier prescription', `/exercise/${other.exercises[0]!.id}/feedback/`],
      ['an unknown exercise', '/exercise/999999/feedback/'],
      ['an id that is not a number', '/exercise/abc/feedback/'],
    ];
    // Every case is sent by P1004 and gets the same 404, so the status does not tell an exercise
    // that exists elsewhere from one that does not exist.
    for (const [name, path] of cases) {
      await t.test(name, async () => {
        const answer = await other.client.post(path, { feedback_type: 'normal', note: '' });
        assert.equal(answer.status, 404);
        assert.equal(asRecord(answer.body).success, false);
      });
    }
    // The same session succeeds with an exercise of the new prescription, so the refusals above
    // were about the exercises and not about the patient's session.
    const ok = await other.client.post(`/exercise/${written.exerciseIds[0]}/feedback/`, {
      feedback_type: 'normal',
      note: '',
    });
    assert.equal(ok.status, 200);
    const latest = asRecord(asRecord((await other.client.get('/me/')).body).latest_prescription);
    assert.equal(latest.id, written.id);
  });

  test('the feedback rule itself: what may be sent, on which exercise, and the cap only then', async (t) => {
    const db = server.app.velmor.db;
    const { exercises } = await exercisesOf(server, 'P1001');
    const { id } = await db.selectFrom('patients').select('id').where('code', '=', 'P1001').executeTakeFirstOrThrow();
    const patient = { id, latest_prescription_id: (await latestPrescriptionId(db, id)) ?? null };
    const exerciseId = exercises[0]!.id;
    // Earlier tests have already written feedback for P1001, so the checks compare this count
    // before and after instead of expecting a fixed number.
    const sent = async () =>
      (await db.selectFrom('feedback').select('id').where('patient_id', '=', patient.id).execute()).length;
    // The scopes used here belong to this test alone, so exact counts can be expected.
    const counted = async (scope: string) =>
      (await db.selectFrom('rate_events').select('id').where('scope', '=', scope).execute()).length;
    // One cap is shared by the refused cases and the admitted reports below. It is far too large
    // to fill, so no refusal here can come from it.
    const roomy = new RateLimit(db, 'feedback-rule', 1000);
    // The patient API's schema refuses these first; any other caller meets the same rule here.
    const cases: [string, number, unknown, number, RegExp][] = [
      ['an unknown type', exerciseId, { feedback_type: 'great' }, 400, /choose how the exercise went/],
      ['a note too long', exerciseId, { feedback_type: 'hard', note: 'a'.repeat(301) }, 400, /300 characters/],
      ['a note not a text', exerciseId, { feedback_type: 'hard', note: 5 }, 400, /must be text/],
      ['an exercise of another programme', 999999, { feedback_type: 'normal' }, 404, /not part of your current/],
      ['another programme and an unknown type', 999999, { feedback_type: 'great' }, 404, /not part of your current/],
      ['no programme at all', exerciseId, { feedback_type: 'normal' }, 404, /not part of your current/],
    ];
    // The rows also fix the order of the checks: an exercise of another programme together with an
    // unknown type gives 404 and not 400, so the exercise is judged before the report.
    for (const [name, exercise, report, status, message] of cases) {
      await t.test(name, async () => {
        const before = await sent();
        // The exercise and the report are valid in this case; only the missing prescription id can
        // cause the refusal.
        const sender = name === 'no programme at all' ? { ...patient, latest_prescription_id: null } : patient;
        await assert.rejects(
          sendFeedback(db, sender, exercise, report as { feedback_type: unknown }, roomy),
          (error: unknown) => error instanceof Refusal && error.status === status && message.test(error.message),
        );
        assert.equal(await counted('feedback-rule'), 0, 'a refused report does not count against the cap');
        assert.equal(await sent(), before);
      });
    }
    await t.test('a full cap refuses with the wait and leaves nothing written', async () => {
      const before = await sent();
      // A cap of 0 refuses the very first report. The pattern for the wait accepts whole seconds
      // from 1 upwards, so '0' or a missing header fails.
      await assert.rejects(
        sendFeedback(db, patient, exerciseId, { feedback_type: 'normal' }, new RateLimit(db, 'feedback-none', 0)),
        (error: unknown) =>
          error instanceof Refusal &&
          error.status === 429 &&
          /^[1-9]\d*$/.test(error.headers['retry-after'] ?? '') &&
          error.message === TOO_MUCH_FEEDBACK,
      );
      assert.equal(await sent(), before);
      assert.equal(await counted('feedback-none'), 0);
    });
    await t.test('an admitted report is written trimmed, unseen; null or no note is an empty one', async () => {
      // These use the cap that the refused cases were given, which is why the count after them
      // shows whether any refusal was counted.
      await sendFeedback(db, patient, exerciseId, { feedback_type: 'painful', note: '  sore  ' }, roomy);
      await sendFeedback(db, patient, exerciseId, { feedback_type: 'normal', note: null }, roomy);
      await sendFeedback(db, patient, exerciseId, { feedback_type: 'hard' }, roomy);
      // Takes the newest three rows by id, latest first; reversing them below restores the order
      // in which they were sent.
      const rows = await db
        .selectFrom('feedback')
        .select(['feedback_type', 'note', 'seen_at', 'exercise_id'])
        .where('patient_id', '=', patient.id)
        .orderBy('id', 'desc')
        .limit(3)
        .execute();
      assert.deepEqual(rows.reverse(), [
        { feedback_type: 'painful', note: 'sore', seen_at: null, exercise_id: exerciseId },
        { feedback_type: 'normal', note: '', seen_at: null, exercise_id: exerciseId },
        { feedback_type: 'hard', note: '', seen_at: null, exercise_id: exerciseId },
      ]);
      // Three admitted reports make three events; the six refused cases before them added none.
      assert.equal(await counted('feedback-rule'), 3, 'each admitted report counts once');
    });
    await t.test('reports sent at once fill the cap exactly: no more are written than it allows', async () => {
      const before = await sent();
      // On PostgreSQL they come through four handles, as from four server processes.
      const others =
        engineName === 'postgres'
          ? await Promise.all([1, 2, 3].map(() => openDatabase(server.settings.databaseUrl, { migrate: false })))
          : [];
      // Registered on the outer test, so the extra handles stay open until that whole test ends.
      // On SQLite the list is empty and nothing is closed.
      t.after(() => Promise.all(others.map((other) => other.close())));
      const handles = [db, ...others.map((other) => other.db)];
      // Waits for every outcome, since half of the 40 reports are meant to be refused. With four
      // handles, reports 0, 4, 8 and so on use the first one, which makes ten for each handle; on
      // SQLite all 40 share one.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) => {
          const handle = handles[i % handles.length]!;
          // Every report gets a RateLimit object of its own. They share only the scope and the
          // database, so the cap has to hold there and cannot rest on a count kept in one object.
          const cap = new RateLimit(handle, 'feedback-race', 20);
          return sendFeedback(handle, patient, exerciseId, { feedback_type: 'normal' }, cap);
        }),
      );
      const admitted = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
      assert.equal(admitted, 20);
      // The other 20 must be refused by the cap itself; a database error caused by the competing
      // writes would not carry status 429.
      for (const outcome of outcomes)
        if (outcome.status === 'rejected') assert.equal((outcome.reason as Refusal).status, 429);
      assert.equal(await sent(), before + 20);
      assert.equal(await counted('feedback-race'), 20);
    });
  });

  test('therapy calls without a session are 403', async (t) => {
    for (const [method, path] of [
      ['GET', '/patient-app/api/physio/'],
      ['POST', '/patient-app/api/exercise/1/feedback/'],
    ] as const) {
      await t.test(`${method} ${path}`, async () => {
        // A plain fetch instead of the signed-in client, so the full path is needed and no session
        // goes with it. The body is left out for GET, because fetch throws when a GET request has
        // one.
        const response = await fetch(server.url + path, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'POST' ? JSON.stringify({ feedback_type: 'normal', note: '' }) : undefined,
        });
        assert.equal(response.status, 403);
      });
    }
  });
});

describe('practice day', () => {
  test('the local day follows the practice time zone', () => {
    const cases: [string, string, string, string][] = [
      // Kathmandu is UTC+05:45: its day begins at 18:15 UTC of the day before.
      ['Asia/Kathmandu', '2025-03-10T20:00:00.000Z', '2025-03-10T18:15:00.000Z', '2025-03-11T18:15:00.000Z'],
      ['Asia/Kathmandu', '2025-03-10T18:14:59.000Z', '2025-03-09T18:15:00.000Z', '2025-03-10T18:15:00.000Z'],
      ['UTC', '2025-03-10T00:00:00.000Z', '2025-03-10T00:00:00.000Z', '2025-03-11T00:00:00.000Z'],
      // The day New York moves its clocks forward is 23 hours long.
      ['America/New_York', '2025-03-09T12:00:00.000Z', '2025-03-09T05:00:00.000Z', '2025-03-10T04:00:00.000Z'],
    ];
    for (const [zone, now, start, end] of cases) {
      // At 20:00 UTC it is 01:45 the next day in Kathmandu, so the day began at 18:15 UTC; at
      // 18:14:59 it is 23:59:59 there, still the day before. The UTC row shows that midnight
      // belongs to the day it starts. New York's day runs from 05:00 to 04:00 UTC, so adding 24
      // hours to the start would end it an hour late.
      assert.deepEqual(localDayRange(zone, new Date(now)), { start, end }, `${zone} at ${now}`);
    }
  });
});
