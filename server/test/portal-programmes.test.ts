/*
 * Follows a picture from upload to the patient's screen: staff upload files, put the picture ids
 * into library exercises, build prescriptions from the exercise ids, and a patient reads the
 * result through `/me/`. The server and the signed-in staff client are made once in `before` and
 * shared, so rows written by one test are still there for the tests after it. The `upload` and
 * `libraryExercise` helpers assert the 201 themselves, which lets the tests take the returned row
 * as given. Searches and totals that expect an exact list therefore depend on what earlier tests
 * and the seed have stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';
import { DEMO_PHYSIO, type PortalClient, portalSignedIn } from './portal-helpers.ts';

type Row = Record<string, unknown>;

/**
 * Fills the whole image with one colour, so the same size and format give the same bytes again. A
 * test that needs pictures with different content has to vary the size, even if only by one pixel.
 */
function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  // The format name doubles as the name of the sharp method, so 'png' calls `image.png()`; the
  // union type keeps out names that have no such encoder.
  return image[format]().toBuffer();
}

describe(`practice portal pictures, exercise library and prescriptions (${engineName})`, () => {
  let server: TestServer;
  let physio: PortalClient;
  before(async () => {
    // The upload limit is set to 300 * 1024 = 307200 bytes, which the 400 KB buffer in the refusal
    // test exceeds. Settings are passed as text, hence `String`.
    server = await startTestServer({ LOGIN_MAX_FAILURES: '1000', UPLOAD_MAX_BYTES: String(300 * 1024) });
    physio = await portalSignedIn(server, DEMO_PHYSIO);
  });
  after(() => server.close());

  // The answer body is the assertion message, so a refused upload shows the server's reason. The
  // defaults describe a PNG; callers with other bytes pass their own name and type.
  async function upload(bytes: Buffer, name = 'step.png', type = 'image/png'): Promise<Row> {
    const answer = await physio.upload(bytes, name, type);
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return asRecord(asRecord(answer.body).picture);
  }

  test('PNG, JPEG and WebP uploads are kept, shrunk to 1600 at most and served publicly by content hash', async () => {
    // Only the width is over the limit, yet both sides shrink by the same factor: 3200 to 1600 and
    // 1000 to 500.
    const big = await upload(await picture(3200, 1000, 'png'));
    assert.deepEqual([big.width, big.height, big.content_type], [1600, 500, 'image/png']);
    const url = big.url as string;
    // The address holds 64 hex digits and an extension, and nothing of the uploaded name
    // 'step.png'.
    assert.match(url, new RegExp(`^${server.url}/media/uploads/[0-9a-f]{64}\\.png$`));
    const served = await fetch(url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    // Caching for a year without asking again works because the address depends on the content: a
    // different picture gets a different address.
    assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const bytes = Buffer.from(await served.arrayBuffer());
    // The stored `bytes` value is the size of the file as served, after shrinking, not the size of
    // what was sent.
    assert.equal(bytes.length, big.bytes);
    assert.deepEqual([(await sharp(bytes).metadata()).width], [1600]);
    const etag = served.headers.get('etag')!;
    assert.equal((await fetch(url, { headers: { 'if-none-match': etag } })).status, 304);

    for (const [format, type, extension] of [
      ['jpeg', 'image/jpeg', 'jpg'],
      ['webp', 'image/webp', 'webp'],
    ] as const) {
      const small = await upload(await picture(300, 200, format), `a.${extension}`, type);
      assert.deepEqual(
        [small.width, small.height, small.content_type],
        [300, 200, type],
        'small pictures are not enlarged',
      );
      assert.match(small.url as string, new RegExp(`\\.${extension}$`));
      assert.equal((await fetch(small.url as string)).headers.get('content-type'), type);
    }
    // Encoding the same picture again gives identical bytes, so the server answers with the
    // existing row's id instead of adding a second one.
    const again = await upload(await picture(3200, 1000, 'png'));
    assert.equal(again.id, big.id, 'the same picture is kept once');
    assert.equal((await fetch(`${server.url}/media/uploads/${'0'.repeat(64)}.png`)).status, 404);
  });

  test('bad uploads are refused: wrong content whatever the name, broken files, too large, no file, no CSRF', async () => {
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
    const png = await picture(50, 50, 'png');
    // All four files claim to be `x.png` of type image/png, so the refusals come from the bytes
    // alone. The PNG cut to 40 bytes still starts like a PNG and gets the "could not be read"
    // message. The 400 KB buffer is no picture either, but it gets 413, so size is judged before
    // content.
    const cases: [Buffer, string, string, number, string][] = [
      [gif, 'x.png', 'image/png', 415, 'Please upload a PNG, JPEG or WebP picture.'],
      [
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        'x.png',
        'image/png',
        415,
        'Please upload a PNG, JPEG or WebP picture.',
      ],
      [
        png.subarray(0, 40),
        'x.png',
        'image/png',
        415,
        'The picture could not be read. Please upload another PNG, JPEG or WebP file.',
      ],
      [
        Buffer.alloc(400 * 1024, 1),
        'x.png',
        'image/png',
        413,
        'The picture is larger than 300 KB. Please upload a smaller one.',
      ],
    ];
    for (const [bytes, name, type, status, error] of cases) {
      const answer = await physio.upload(bytes, name, type);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status, body: { success: false, error } },
        error,
      );
    }
    // The picture itself is good here; sending it under the form field name 'picture' is what
    // earns the 400.
    const wrongField = await physio.upload(png, 'x.png', 'image/png', 'picture');
    assert.equal(wrongField.status, 400);
    const json = await physio.api('POST', '/uploads/', { file: 'x' });
    assert.equal(json.status, 415);
    // The body is not valid multipart data, yet the answer is 403 and not 400: the CSRF check
    // comes before the body is read as a form.
    const noCsrf = await physio.request('POST', '/practice/api/uploads/', {
      rawBody: 'x',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
    });
    assert.equal(noCsrf.status, 403);
  });

  // Returns the exercise as the server stored it, with trimmed text and default doses filled in,
  // so callers can compare it with what they sent.
  async function libraryExercise(body: Row): Promise<Row> {
    const answer = await physio.api('POST', '/library/exercises/', body);
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return asRecord(asRecord(answer.body).exercise);
  }

  test('library exercises keep a main picture, ordered labelled steps, a default dose; search and edits', async () => {
    const main = await upload(await picture(400, 300, 'jpeg'), 'main.jpg', 'image/jpeg');
    // The widths 401 and 402 make two different files. Equal pictures would share one id, and the
    // check of the step order could not tell the steps apart.
    const stepA = await upload(await picture(401, 300, 'png'));
    const stepB = await upload(await picture(402, 300, 'png'));
    // The steps go in as B, then A, the reverse of their upload, so an answer sorted by upload
    // would fail below.
    const exercise = await libraryExercise({
      name: '  Wall Slide ',
      description: 'Back against the wall',
      picture_id: main.id,
      steps: [
        { picture_id: stepB.id, label: 'Start' },
        { picture_id: stepA.id, label: '  ' },
      ],
      sets: 2,
      schedule_evening: true,
    });
    assert.equal(exercise.name, 'Wall Slide');
    assert.equal(asRecord(exercise.picture).id, main.id);
    // A label of blanks comes back as null, not as an empty string.
    assert.deepEqual(
      (exercise.steps as Row[]).map((s) => [asRecord(s.picture).id, s.label]),
      [
        [stepB.id, 'Start'],
        [stepA.id, null],
      ],
    );
    // Sets and the evening flag were sent; the other five values are the defaults. The morning
    // flag stays true although the evening was chosen, so the flags are independent and a morning
    // dose has to be switched off explicitly.
    assert.deepEqual(
      [
        exercise.sets,
        exercise.reps,
        exercise.hold_time_sec,
        exercise.rest_time_sec,
        exercise.schedule_morning,
        exercise.schedule_day,
        exercise.schedule_evening,
      ],
      [2, 10, 0, 60, true, false, true],
    );
    // The lower-case word matches inside 'Wall Slide', so the search ignores case and position.
    // The exact list holds only while no other exercise on this server has "slide" in its name.
    const found = asRecord((await physio.api('GET', '/library/exercises/?search=slide')).body);
    assert.deepEqual(
      (found.items as Row[]).map((e) => e.name),
      ['Wall Slide'],
    );
    // PUT replaces the whole exercise: the picture left out of the body becomes null instead of
    // being kept, and the two steps become one.
    const replaced = await physio.api('PUT', `/library/exercises/${exercise.id}/`, {
      name: 'Wall Slide',
      steps: [{ picture_id: stepA.id }],
    });
    assert.equal(asRecord(asRecord(replaced.body).exercise).picture, null);
    assert.equal((asRecord(asRecord(replaced.body).exercise).steps as Row[]).length, 1);

    // The length cases go one past the limit: 21 steps against 20, 201 characters against 200. The
    // 21 steps reuse an existing picture, so their number is what gets refused and not a missing
    // picture.
    const cases: [unknown, string][] = [
      [{ name: '' }, 'Please fill in the name.'],
      [{ name: 'X', sets: 0 }, '"sets" must be at least 1.'],
      [{ name: 'X', reps: 2.5 }, '"reps" must be a whole number.'],
      [{ name: 'X', hold_time_sec: -1 }, '"hold_time_sec" must be at least 0.'],
      [{ name: 'X', schedule_day: 'yes' }, '"schedule_day" must be true or false.'],
      [{ name: 'X', picture_id: 987654 }, 'A picture of this exercise was not found. Please upload it again.'],
      [
        { name: 'X', steps: Array.from({ length: 21 }, () => ({ picture_id: stepA.id })) },
        '"steps" can hold at most 20 entries.',
      ],
      [{ name: 'x'.repeat(201) }, 'The name can be at most 200 characters.'],
    ];
    for (const [body, error] of cases) {
      const answer = await physio.api('POST', '/library/exercises/', body);
      // Comparing the whole body also catches an extra field in the error answer. The message is
      // cut to 80 characters because some of these bodies are long.
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { success: false, error } },
        JSON.stringify(body).slice(0, 80),
      );
    }
    assert.equal((await physio.api('DELETE', `/library/exercises/${exercise.id}/`)).status, 200);
    assert.equal((await physio.api('GET', `/library/exercises/${exercise.id}/`)).status, 404);
  });

  test('a saved prescription is a new one, reaches the patient app exactly as its records read it, and keeps history', async () => {
    const main = await upload(await picture(410, 300, 'webp'), 'main.webp', 'image/webp');
    const steps = [await upload(await picture(411, 300, 'png')), await upload(await picture(412, 300, 'png'))];
    const squat = await libraryExercise({
      name: 'Mini Squat on a Step',
      picture_id: main.id,
      steps: [
        { picture_id: steps[0]!.id, label: 'Stand' },
        { picture_id: steps[1]!.id, label: null },
      ],
      sets: 3,
      reps: 12,
    });
    // The counterpart to the squat: no picture, no steps and a daytime dose, which shows how
    // absent values reach the patient app, namely as null and an empty list.
    const plain = await libraryExercise({
      name: 'Deep Breathing',
      hold_time_sec: 5,
      schedule_morning: false,
      schedule_day: true,
    });

    // Patients are looked up by code, since the row ids are given out by the database. This one
    // must have no prescription yet.
    const patients = asRecord((await physio.api('GET', '/patients/?search=P1003')).body).items as Row[];
    const maya = patients[0]!;
    const app = await signedIn(server, 'P1003');
    assert.equal(asRecord((await app.get('/me/')).body).latest_prescription, null);

    // Each dose field sent here overrides the library's value and the rest are taken over. For the
    // squat, reps 8 replaces 12, sets stays 3, and the evening is added to the default morning.
    const saved = await physio.api('POST', `/patients/${maya.id}/prescriptions/`, {
      notes: '  Slowly.  ',
      exercises: [
        { library_exercise_id: squat.id, reps: 8, hold_time_sec: 0, schedule_evening: true },
        { library_exercise_id: plain.id },
      ],
    });
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
    const prescription = asRecord(asRecord(saved.body).prescription);
    assert.equal(prescription.is_current, true);
    assert.equal(asRecord(prescription.created_by).name, 'Dr. Anita Shrestha');

    // The patient's session was opened before the save and sees the new prescription without
    // signing in again.
    const payload = asRecord(asRecord((await app.get('/me/')).body).latest_prescription);
    assert.equal(payload.id, prescription.id);
    assert.equal(payload.status, 'active');
    assert.equal(payload.prescription_notes, 'Slowly.');
    const [first, second] = payload.exercises as Row[];
    // The id is generated, so it is set to 0 on both sides. The rest is compared as a whole
    // object: a field added to or lost from the app's payload fails here.
    assert.deepEqual(
      { ...first, id: 0 },
      {
        id: 0,
        exercise_name: 'Mini Squat on a Step',
        exercise_url: main.url,
        sets: 3,
        reps: 8,
        hold_time_sec: 0,
        rest_time_sec: 60,
        schedule_morning: true,
        schedule_day: false,
        schedule_evening: true,
        is_completed: false,
        step_images: [
          { order: 1, image_url: steps[0]!.url, label: 'Stand' },
          { order: 2, image_url: steps[1]!.url, label: null },
        ],
      },
    );
    assert.deepEqual(
      [
        second!.exercise_name,
        second!.exercise_url,
        second!.hold_time_sec,
        second!.schedule_morning,
        second!.schedule_day,
        second!.step_images,
      ],
      ['Deep Breathing', null, 5, false, true, []],
    );
    // A plain fetch carries no cookies, so the step pictures must load without a session.
    for (const image of first!.step_images as Row[]) assert.equal((await fetch(image.image_url as string)).status, 200);

    // Later library edits leave the saved prescription as it was.
    await physio.api('PUT', `/library/exercises/${squat.id}/`, { name: 'Renamed Squat' });
    // Saving again adds a row and never updates the earlier one, even for the same exercise.
    const second_save = await physio.api('POST', `/patients/${maya.id}/prescriptions/`, {
      status: 'paused',
      exercises: [{ library_exercise_id: squat.id }],
    });
    const newer = asRecord(asRecord(second_save.body).prescription);
    assert.notEqual(newer.id, prescription.id);
    // The list runs newest first. The newer prescription is the current one although it is paused,
    // so "current" follows from being the latest and not from the status.
    const history = asRecord((await physio.api('GET', `/patients/${maya.id}/prescriptions/`)).body);
    assert.equal(history.total, 2);
    assert.deepEqual(
      (history.items as Row[]).map((p) => [p.id, p.is_current, p.exercise_count, p.status]),
      [
        [newer.id, true, 1, 'paused'],
        [prescription.id, false, 2, 'active'],
      ],
    );
    const old = asRecord(
      asRecord((await physio.api('GET', `/patients/${maya.id}/prescriptions/${prescription.id}/`)).body).prescription,
    );
    // The old prescription keeps the name from the time it was saved, while `library_exercise_id`
    // still points at the exercise that has since been renamed.
    assert.deepEqual(
      (old.exercises as Row[]).map((e) => [e.exercise_name, e.library_exercise_id]),
      [
        ['Mini Squat on a Step', squat.id],
        ['Deep Breathing', plain.id],
      ],
    );
    const latest = asRecord(asRecord((await app.get('/me/')).body).latest_prescription);
    assert.deepEqual([latest.id, (latest.exercises as Row[])[0]!.exercise_name], [newer.id, 'Renamed Squat']);
  });

  test('prescription refusals: unknown or archived library exercises, bad doses, bad status, too many exercises', async () => {
    const patients = asRecord((await physio.api('GET', '/patients/?search=P1002')).body).items as Row[];
    const id = patients[0]!.id;
    // This id did exist, unlike a made-up number. `keep` stays in the library, so the dose cases
    // below fail on the dose and not on a missing exercise.
    const gone = await libraryExercise({ name: 'Soon Gone' });
    await physio.api('DELETE', `/library/exercises/${gone.id}/`);
    const keep = await libraryExercise({ name: 'Stays' });
    // Messages count exercises from 1, so the first entry is "#1". As above, the size cases go one
    // past the limit: 51 entries against 50 and 5001 characters against 5000.
    const cases: [unknown, string][] = [
      [
        { exercises: [{ library_exercise_id: gone.id }] },
        'Exercise #1 is no longer in the library. Please choose it again.',
      ],
      [{ exercises: [{ library_exercise_id: keep.id, sets: -1 }] }, '"exercises #1 sets" must be at least 1.'],
      [{ exercises: [{ library_exercise_id: keep.id, reps: 3.5 }] }, '"exercises #1 reps" must be a whole number.'],
      [{ exercises: [{}] }, 'Exercise #1: choose it from the library or carry it over from a programme.'],
      [{ status: 'done', exercises: [] }, '"status" must be one of "active", "paused", "completed".'],
      [
        { exercises: Array.from({ length: 51 }, () => ({ library_exercise_id: keep.id })) },
        '"exercises" can hold at most 50 entries.',
      ],
      [{ notes: 'x'.repeat(5001), exercises: [] }, 'The notes can be at most 5000 characters.'],
    ];
    for (const [body, error] of cases) {
      const answer = await physio.api('POST', `/patients/${id}/prescriptions/`, body);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { success: false, error } },
        JSON.stringify(body).slice(0, 80),
      );
    }
    // Each save adds a row, so a refused one that had been stored would raise the total above 1.
    // The 1 is the seeded prescription; a test that saves one for P1002 earlier in this file would
    // break the check.
    const before = asRecord((await physio.api('GET', `/patients/${id}/prescriptions/`)).body).total;
    assert.equal(before, 1, 'no refused save wrote anything');
  });
});
