/*
 * Checks how the portal saves treatment programmes and patient edits when earlier state matters:
 * exercises carried over from a programme or taken from the library, and saves made on something
 * that has changed since. Each describe block gets its own practice from demoPractice. Within the
 * first block an accepted save becomes the patient's latest programme, so tests that name a base
 * fetch it through current() first; a stale base is refused with 409. The last block covers
 * patients whose physiotherapist was deactivated.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { asRecord, engineName, signedIn } from './helpers.ts';
import { demoPractice } from './portal-helpers.ts';

type Row = Record<string, unknown>;

/**
 * The dose fields for new library exercises. Morning and evening are both on, which makes the
 * exercise due today in the adherence test.
 */
const dose = {
  sets: 2,
  reps: 12,
  hold_time_sec: 5,
  rest_time_sec: 30,
  schedule_morning: true,
  schedule_day: false,
  schedule_evening: true,
};

describe(`practice portal programmes: carried over, checked against changes (${engineName})`, () => {
  const practice = demoPractice();
  let sita: { id: number; name: string };
  before(async () => {
    const listed = asRecord((await practice.physio.api('GET', '/patients/?search=P1001')).body).items as Row[];
    sita = { id: listed[0]!.id as number, name: listed[0]!.name as string };
  });

  // Reads the programme in force with two requests: the patient answer gives the id of the latest
  // programme, and the second answer gives its exercises. It is read afresh because earlier tests
  // in this block save new programmes for the same patient.
  async function current(): Promise<Row> {
    const patient = asRecord(asRecord((await practice.physio.api('GET', `/patients/${sita.id}/`)).body).patient);
    const id = asRecord(patient.latest_prescription).id;
    return asRecord(
      asRecord((await practice.physio.api('GET', `/patients/${sita.id}/prescriptions/${id}/`)).body).prescription,
    );
  }

  test('every exercise of a seeded programme carries over as it was, with only the changed dose new', async () => {
    const before = await current();
    const exercises = before.exercises as Row[];
    // More than one exercise is needed so that the save covers both a changed one and an untouched
    // one. With no library id on any of them, the server has to take names and pictures from the
    // old programme.
    assert.ok(exercises.length > 1);
    assert.ok(
      exercises.every((e) => e.library_exercise_id === null),
      'the seed writes programmes without the library',
    );
    // Only the source id is sent for each exercise, plus sets: 4 for the first. The fields left
    // out have to come from the source exercise.
    const saved = await practice.physio.api('POST', `/patients/${sita.id}/prescriptions/`, {
      based_on_prescription_id: before.id,
      status: 'active',
      notes: before.notes,
      exercises: exercises.map((e, index) => ({ source_exercise_id: e.id, ...(index === 0 ? { sets: 4 } : {}) })),
    });
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
    const after = asRecord(asRecord(saved.body).prescription);
    // Saving writes new exercise rows with their own ids, so the id is set to 0 on both sides;
    // everything else, the order included, has to match.
    const strip = (e: Row) => ({ ...e, id: 0 });
    assert.deepEqual(
      (after.exercises as Row[]).map(strip),
      exercises.map((e, index) => strip(index === 0 ? { ...e, sets: 4 } : e)),
    );
    // The app reads the same: names, pictures and step labels unchanged.
    const app = await signedIn(practice.server, 'P1001');
    const shown = asRecord(asRecord((await app.get('/me/')).body).latest_prescription).exercises as Row[];
    assert.deepEqual(
      shown.map((e) => [e.exercise_name, e.sets, (e.step_images as Row[]).length]),
      exercises.map((e, index) => [e.exercise_name, index === 0 ? 4 : e.sets, (e.step_images as Row[]).length]),
    );
  });

  test('an exercise removed from the library since is saved again from the programme’s own copy', async () => {
    const created = await practice.physio.api('POST', '/library/exercises/', { name: 'Clamshell', ...dose });
    const libraryId = asRecord(asRecord(created.body).exercise).id as number;
    const first = await practice.physio.api('POST', `/patients/${sita.id}/prescriptions/`, {
      based_on_prescription_id: (await current()).id,
      exercises: [{ library_exercise_id: libraryId }],
    });
    assert.equal(first.status, 201);
    const written = asRecord(asRecord(first.body).prescription);
    assert.equal((await practice.physio.api('DELETE', `/library/exercises/${libraryId}/`)).status, 200);

    const copy = (written.exercises as Row[])[0]!;
    const again = await practice.physio.api('POST', `/patients/${sita.id}/prescriptions/`, {
      based_on_prescription_id: written.id,
      exercises: [{ source_exercise_id: copy.id, reps: 15 }],
    });
    assert.equal(again.status, 201, JSON.stringify(again.body));
    const kept = (asRecord(asRecord(again.body).prescription).exercises as Row[])[0]!;
    // Everything but the row id and the new reps is compared, including library_exercise_id, which
    // keeps its value although the library entry has been deleted.
    assert.deepEqual({ ...kept, id: 0 }, { ...copy, id: 0, reps: 15 });
  });

  test('a save made on an older programme is refused with 409, naming who changed it and when', async () => {
    const opened = await current();
    // Both saves name opened.id. The first replaces that programme as the latest, so the second is
    // stale even though its body is valid.
    const first = await practice.admin.api('POST', `/patients/${sita.id}/prescriptions/`, {
      based_on_prescription_id: opened.id,
      notes: 'Saved in the first tab',
      exercises: [],
    });
    assert.equal(first.status, 201);
    const second = await practice.physio.api('POST', `/patients/${sita.id}/prescriptions/`, {
      based_on_prescription_id: opened.id,
      notes: 'Saved in the second tab',
      exercises: [],
    });
    assert.equal(second.status, 409);
    const refusal = asRecord(second.body);
    assert.deepEqual(Object.keys(refusal).sort(), ['error', 'success']);
    assert.equal(refusal.success, false);
    // The message has to name the first saver and the time down to the second, with the zone in
    // brackets. The pattern has no end anchor, so the text after it may change freely.
    assert.match(
      refusal.error as string,
      /^The programme of Sita Gurung was changed by Practice Admin on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} \([\w/]+\) after you opened it\./,
    );
    assert.equal((await current()).notes, 'Saved in the first tab', 'the first save stays in force');
  });

  test('two saves from the same programme at the same moment: exactly one is written', async () => {
    const opened = await current();
    // Both requests are sent before either answer arrives, so comparing the base and writing have
    // to act as one step. Either client may win, which is why the statuses are sorted before they
    // are compared.
    const answers = await Promise.all(
      [practice.physio, practice.admin].map((client, index) =>
        client.api('POST', `/patients/${sita.id}/prescriptions/`, {
          based_on_prescription_id: opened.id,
          notes: `tab ${index}`,
          exercises: [],
        }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409]);
  });

  test('an exercise is refused unless it names one source: the library or a programme of this patient', async () => {
    // The admin can open both patients, so the refusal below is about whose programme the exercise
    // is in and not about access.
    const others = asRecord((await practice.admin.api('GET', '/patients/?search=P1004')).body).items as Row[];
    const bikash = others[0]!;
    const theirs = asRecord(
      asRecord(
        (
          await practice.admin.api(
            'GET',
            `/patients/${bikash.id}/prescriptions/${asRecord(bikash.latest_prescription).id}/`,
          )
        ).body,
      ).prescription,
    );
    const foreign = (theirs.exercises as Row[])[0]!.id;
    for (const [item, message] of [
      [{}, 'Exercise #1: choose it from the library or carry it over from a programme.'],
      [{ source_exercise_id: foreign }, 'Exercise #1 is not in a programme of this patient.'],
    ] as const) {
      const answer = await practice.admin.api('POST', `/patients/${sita.id}/prescriptions/`, { exercises: [item] });
      assert.equal(answer.status, 400);
      assert.equal(asRecord(answer.body).error, message);
    }
  });

  test('days under a paused or completed programme are not scheduled', async () => {
    const opened = await current();
    const created = await practice.physio.api('POST', '/library/exercises/', { name: 'Bridge', ...dose });
    const exercises = [{ library_exercise_id: asRecord(asRecord(created.body).exercise).id }];
    // The last of the seven days is today. It is fetched again after each save.
    const adherenceToday = async () =>
      (asRecord((await practice.physio.api('GET', `/patients/${sita.id}/adherence/?days=7`)).body).days as Row[]).at(
        -1,
      )!;
    // Follows the latest programme through the loop. Without the update the second save would
    // still name the first base and be refused with 409.
    let basedOn = opened.id;
    // The three saves follow each other at once, and today goes by the latest: 0, 0, then 1 for
    // the one exercise, though it is due both morning and evening.
    for (const [status, scheduled] of [
      ['paused', 0],
      ['completed', 0],
      ['active', 1],
    ] as const) {
      const written = await practice.physio.api('POST', `/patients/${sita.id}/prescriptions/`, {
        based_on_prescription_id: basedOn,
        status,
        exercises:
          exercises.length > 0 ? exercises : [{ library_exercise_id: undefined, source_exercise_id: undefined }],
      });
      assert.equal(written.status, 201, JSON.stringify(written.body));
      basedOn = asRecord(asRecord(written.body).prescription).id;
      const today = await adherenceToday();
      assert.equal(today.scheduled, scheduled, `${status}: scheduled today`);
    }
  });
});

describe(`practice portal patients carry versions (${engineName})`, () => {
  const practice = demoPractice();

  test('two staff rename one patient: the second, made on the older version, gets 409 with who and when', async () => {
    const listed = (asRecord((await practice.physio.api('GET', '/patients/?search=P1002')).body).items as Row[])[0]!;
    assert.equal(typeof listed.version, 'number');
    const first = await practice.admin.api('PATCH', `/patients/${listed.id}/`, {
      name: 'Ram B. Thapa',
      version: listed.version,
    });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const renamed = asRecord(asRecord(first.body).patient);
    // A rename raises the version by exactly one, and that number is what the next edit has to
    // name.
    assert.equal(renamed.version, (listed.version as number) + 1);

    const second = await practice.physio.api('PATCH', `/patients/${listed.id}/`, {
      name: 'Ram Thapa',
      version: listed.version,
    });
    assert.equal(second.status, 409);
    assert.equal(asRecord(second.body).success, false);
    assert.match(
      asRecord(second.body).error as string,
      /^Patient P1002 was changed by Practice Admin on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} \([\w/]+\) after you opened it\./,
    );
    const now = asRecord(asRecord((await practice.physio.api('GET', `/patients/${listed.id}/`)).body).patient);
    assert.equal(now.name, 'Ram B. Thapa', 'the first rename stays');

    // The same change passes once it names the version just read, so a refused edit can be
    // repeated after reloading.
    const again = await practice.physio.api('PATCH', `/patients/${listed.id}/`, {
      name: 'Ram Thapa',
      version: now.version,
    });
    assert.equal(again.status, 200);
  });

  test('two renames from one version at the same moment: exactly one is made', async () => {
    const listed = (asRecord((await practice.admin.api('GET', '/patients/?search=P1004')).body).items as Row[])[0]!;
    // Both renames come from the same client, so the version alone decides and not who sends it.
    const answers = await Promise.all(
      ['One', 'Two'].map((name) =>
        practice.admin.api('PATCH', `/patients/${listed.id}/`, { name, version: listed.version }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
  });
});

describe(`a deactivated physiotherapist's patients (${engineName})`, () => {
  const practice = demoPractice();

  test('keep showing who they were with, marked, and the physiotherapist stays listable for the filter', async () => {
    const staff = asRecord((await practice.admin.api('GET', '/staff/?search=anita')).body).items as Row[];
    const anita = staff[0]!;
    // Deactivating ends that person's sessions, so the test makes its requests as the admin and
    // has a practice to itself.
    const off = await practice.admin.api('PATCH', `/staff/${anita.id}/`, { active: false });
    assert.equal(off.status, 200, JSON.stringify(off.body));
    const theirs = asRecord((await practice.admin.api('GET', `/patients/?physio_id=${anita.id}`)).body).items as Row[];
    // every() is true for an empty list, so the length is checked first.
    assert.ok(theirs.length > 0);
    assert.ok(theirs.every((p) => asRecord(p.physio).active === false));
    const pickable = asRecord((await practice.admin.api('GET', '/physiotherapists/')).body).items as Row[];
    assert.equal(
      pickable.some((p) => p.id === anita.id),
      false,
      'no new patient goes to them',
    );
    const listable = asRecord((await practice.admin.api('GET', '/physiotherapists/?include_inactive=true')).body)
      .items as Row[];
    // Comparing with [false] proves two things at once: the physiotherapist is listed exactly
    // once, and as inactive.
    assert.deepEqual(
      listable.filter((p) => p.id === anita.id).map((p) => p.active),
      [false],
    );
  });
});
