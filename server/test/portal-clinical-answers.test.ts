/*
 * Walks one practice through its clinical work in a single long test and checks the shape of each
 * answer on the way. Pictures and an exercise come first, then a programme built on that exercise,
 * a patient's report on it, the figures drawn from the report, the day's summary and finally
 * templates. Each stage uses ids from the earlier ones, so the order matters, and the exercise is
 * deleted only near the end. Shape constants describe the answers, and a recursive walk compares
 * them with the real values; where the content is known too, the answers are compared in full.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { asRecord, engineName, signedIn, type Answer } from './helpers.ts';
import { demoPractice } from './portal-helpers.ts';

/*
 * What the portal's library, programme, report, trend, today and template routes answer, field by
 * field: their answers are written by their schemas, which send only the fields they list. Each
 * answer is reduced to its shape (every key, nested, with the JSON type of its value; the items of
 * a list merged into one) and compared with the fields the portal reads.
 */

/**
 * What an answer should look like: the JSON type(s) of a value ("string", "null|string"), the
 * fields of an object (exactly these), a list of items of one shape, or a shape or null.
 */
type Shape = string | Shape[] | { [key: string]: Shape };

/**
 * Wraps a shape so that walk also accepts null in its place. Objects and lists need this, while
 * plain values can say "null|string". The wrapper is known by its single key, so an answer object
 * whose only field is called orNull could not be described.
 */
function orNull(shape: Shape): Shape {
  return { orNull: shape };
}

/**
 * Fails naming the first field that is missing, unexpected or of another type. Every list the
 * shape names must hold an item somewhere in the answer, so no item's fields go unchecked.
 */
function assertShape(value: unknown, shape: Shape): void {
  // Records for each list whether an item was seen anywhere. The walk fills it, and lists still
  // marked false are reported together afterwards.
  const lists = new Map<string, boolean>();
  walk(value, shape, 'answer', 'answer', lists);
  const empty = [...lists].filter(([, filled]) => !filled).map(([path]) => path);
  assert.deepEqual(empty, [], 'lists with no item to check');
}

/**
 * Compares one value with its shape and goes down into it. Two paths are carried: path has the
 * index and serves the messages, as in answer.exercises[1].days, while listPath drops it, as in
 * answer.exercises[].days, so that the same list in different items counts as one.
 */
function walk(value: unknown, shape: Shape, path: string, listPath: string, lists: Map<string, boolean>): void {
  if (typeof shape === 'string') {
    // typeof gives "object" for null and for arrays, so both are named before it is asked. A
    // missing value gives "undefined", which none of the shapes lists. The shape "array" accepts a
    // list without looking at its items.
    const type = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
    assert.ok(shape.split('|').includes(type), `${path}: ${type} where ${shape} was expected`);
    return;
  }
  if (Array.isArray(shape)) {
    assert.ok(Array.isArray(value), `${path}: a list was expected`);
    // Once filled, a list stays filled. If the reports of the first day are empty and those of the
    // second hold one, the result is true whichever comes first.
    lists.set(listPath, (lists.get(listPath) ?? false) || value.length > 0);
    // Only the first shape of the list is used, and every item must fit it.
    value.forEach((item, index) => walk(item, shape[0]!, `${path}[${index}]`, `${listPath}[]`, lists));
    return;
  }
  if ('orNull' in shape && Object.keys(shape).length === 1) {
    // On null the walk stops here, and lists inside the shape are not recorded, so they are not
    // reported as empty either.
    if (value !== null) walk(value, shape.orNull as Shape, path, listPath, lists);
    return;
  }
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), `${path}: an object was expected`);
  const fields = shape as Record<string, Shape>;
  // Comparing the sorted names catches missing and extra fields at once, so the loop below finds
  // every key present.
  assert.deepEqual(Object.keys(value).sort(), Object.keys(fields).sort(), `${path}: its fields`);
  for (const [key, inner] of Object.entries(fields))
    walk((value as Record<string, unknown>)[key], inner, `${path}.${key}`, `${listPath}.${key}`, lists);
}

/**
 * Returns the body once the status is as expected. A failure shows the body, which usually holds
 * the server's reason.
 */
function ok(answer: Answer, status = 200): unknown {
  assert.equal(answer.status, status, JSON.stringify(answer.body));
  return answer.body;
}

/**
 * The dose fields are shared by library, programme and template exercises, so a change here alters
 * what all three must answer.
 */
const DOSE = {
  hold_time_sec: 'number',
  reps: 'number',
  rest_time_sec: 'number',
  schedule_day: 'boolean',
  schedule_evening: 'boolean',
  schedule_morning: 'boolean',
  sets: 'number',
};
const PICTURE = {
  bytes: 'number',
  content_type: 'string',
  height: 'number',
  id: 'number',
  url: 'string',
  width: 'number',
};
const LIBRARY_EXERCISE = {
  ...DOSE,
  created_at: 'string',
  description: 'null|string',
  id: 'number',
  name: 'string',
  picture: PICTURE,
  steps: [{ label: 'null|string', picture: PICTURE }],
  tags: [{ id: 'number', kind: 'string', name: 'string' }],
  updated_at: 'string',
  version: 'number',
};
const AUTHOR = { id: 'number', name: 'string' };
/**
 * The short form of a programme for the history list: it counts the exercises where the full form
 * below lists them.
 */
const PRESCRIPTION_SUMMARY = {
  created_at: 'string',
  created_by: AUTHOR,
  exercise_count: 'number',
  id: 'number',
  is_current: 'boolean',
  notes: 'null|string',
  status: 'string',
};
const PRESCRIPTION = {
  created_at: 'string',
  created_by: AUTHOR,
  exercise_count: 'number',
  exercises: [
    {
      ...DOSE,
      exercise_name: 'string',
      exercise_url: 'null|string',
      id: 'number',
      library_exercise_id: 'null|number',
      step_images: [{ image_url: 'string', label: 'null|string', order: 'number' }],
    },
  ],
  id: 'number',
  is_current: 'boolean',
  notes: 'null|string',
  status: 'string',
};
const PATIENT_REF = { code: 'string', id: 'number', name: 'string' };
const REPORT = {
  created_at: 'string',
  exercise: { id: 'number', name: 'string' },
  feedback_type: 'string',
  flagged: 'boolean',
  id: 'number',
  note: 'string',
  patient: PATIENT_REF,
  prescription_id: 'number',
  seen_at: 'null|string',
};
const TEMPLATE_HEAD = {
  created_at: 'string',
  created_by: orNull(AUTHOR),
  id: 'number',
  name: 'string',
  notes: 'null|string',
  updated_at: 'string',
};
const TEMPLATE = {
  ...TEMPLATE_HEAD,
  exercises: [
    {
      ...DOSE,
      exercise_name: 'null|string',
      in_library: 'boolean',
      library_exercise_id: 'number',
      picture_url: 'null|string',
    },
  ],
};

describe(`the clinical routes' answers, field by field (${engineName})`, () => {
  const practice = demoPractice();

  test('library exercises, programmes, reports, adherence, trend, today and templates', async () => {
    const { admin } = practice;
    const upload = async (width: number) => {
      const bytes = await sharp({ create: { width, height: 60, channels: 3, background: '#3070c0' } })
        .png()
        .toBuffer();
      return asRecord(asRecord(ok(await admin.upload(bytes), 201)).picture).id as number;
    };
    // The widths differ by one pixel, so the two files differ in content and can stand for two
    // separate pictures.
    const [main, step] = [await upload(80), await upload(81)];
    const tags = asRecord(ok(await admin.api('GET', '/library/tags/'))).items as { id: number }[];

    // The library.
    const written = {
      name: 'Answer Check Lunge',
      description: 'Step forward',
      picture_id: main,
      steps: [
        { picture_id: step, label: 'Start' },
        { picture_id: main, label: null },
      ],
      tag_ids: tags.slice(0, 2).map((tag) => tag.id),
      sets: 2,
    };
    // The exercise sent here fills every list of the shape, with two steps and up to two tags,
    // because an empty list would fail the check. One step has a label and the other null, which
    // covers both types allowed.
    const added = ok(await admin.api('POST', '/library/exercises/', written), 201);
    assertShape(added, { exercise: LIBRARY_EXERCISE });
    const exercise = asRecord(asRecord(added).exercise);
    const listed = ok(await admin.api('GET', '/library/exercises/?search=answer%20check'));
    assertShape(listed, { items: [LIBRARY_EXERCISE], limit: 'number', offset: 'number', total: 'number' });
    // The list must give the same exercise, value for value, as the answer to adding it, and so
    // must the single read after it.
    assert.deepEqual(asRecord(listed).items, [exercise]);
    assert.deepEqual(ok(await admin.api('GET', `/library/exercises/${String(exercise.id)}/`)), { exercise });
    // A change sends the whole exercise again together with the version it was read at.
    const edited = ok(
      await admin.api('PUT', `/library/exercises/${String(exercise.id)}/`, { ...written, version: exercise.version }),
    );
    assertShape(edited, { exercise: LIBRARY_EXERCISE });
    const bare = asRecord(ok(await admin.api('POST', '/library/exercises/', { name: 'Answer Check Bare' }), 201));
    // Only a name was sent, so both lists must be empty. They are taken out and checked here.
    const { steps: _steps, tags: _tags, ...bareFields } = asRecord(bare.exercise);
    assert.deepEqual([_steps, _tags], [[], []]);
    // The empty lists go back in under the shape "array", since a list shape would report them as
    // having no item to check. The dose fields must still be numbers, although none were sent.
    assertShape(
      { ...bareFields, steps: [], tags: [] },
      { ...LIBRARY_EXERCISE, picture: 'null', steps: 'array', tags: 'array' },
    );
    assert.deepEqual(ok(await admin.api('DELETE', `/library/exercises/${String(asRecord(bare.exercise).id)}/`)), {
      success: true,
    });

    // A programme for a patient with none, from the library and carried over.
    const patients = asRecord(ok(await admin.api('GET', '/patients/?limit=100'))).items as Record<string, unknown>[];
    const patient = patients.find((p) => p.code === 'P1003')!;
    // Only reps is given, yet the answer must carry the complete dose, as the programme shape
    // demands each of its fields.
    const saved = ok(
      await admin.api('POST', `/patients/${String(patient.id)}/prescriptions/`, {
        notes: 'Twice a day',
        exercises: [{ library_exercise_id: exercise.id, reps: 8 }],
      }),
      201,
    );
    assertShape(saved, { prescription: PRESCRIPTION });
    const prescription = asRecord(asRecord(saved).prescription);
    const history = ok(await admin.api('GET', `/patients/${String(patient.id)}/prescriptions/`));
    // The history may have programmes without an author, so null is allowed here, while the
    // programme just saved by an admin must name one.
    assertShape(history, {
      items: [{ ...PRESCRIPTION_SUMMARY, created_by: orNull(AUTHOR) }],
      limit: 'number',
      offset: 'number',
      total: 'number',
    });
    assert.deepEqual(
      ok(await admin.api('GET', `/patients/${String(patient.id)}/prescriptions/${String(prescription.id)}/`)),
      { prescription },
    );

    // The patient reports on it: the inbox, marking seen and unseen.
    const app = await signedIn(practice.server, 'P1003');
    // The id is taken from the programme as the patient sees it, and the report is sent to that id
    // rather than to the library exercise.
    const [prescribed] = asRecord(asRecord(ok(await app.get('/me/'))).latest_prescription).exercises as {
      id: number;
    }[];
    ok(await app.post(`/exercise/${String(prescribed!.id)}/feedback/`, { feedback_type: 'painful', note: 'Sore' }));
    const inbox = ok(await admin.api('GET', `/reports/?patient_id=${String(patient.id)}`));
    // A single page holds everything, so next and previous must both be null here, not merely
    // allowed to be.
    assertShape(inbox, {
      items: [REPORT],
      limit: 'number',
      listed_at: 'string',
      next: 'null',
      previous: 'null',
      total: 'number',
      total_capped: 'boolean',
      unseen: 'number',
      unseen_capped: 'boolean',
    });
    const report = asRecord((asRecord(inbox).items as unknown[])[0]);
    const seen = ok(await admin.api('POST', `/reports/${String(report.id)}/seen/`));
    // The later key wins in the spread, so seen_at must now be a string, where the general shape
    // also allows null.
    assertShape(seen, { report: { ...REPORT, seen_at: 'string' } });
    // Marking it unseen again leaves one report for the next request, which marks all of the
    // patient's reports at once.
    assert.deepEqual(ok(await admin.api('POST', '/reports/unseen/', { ids: [report.id] })), { unseen: 1 });
    // The time limit is the one the inbox answer gave, so reports that came in after that listing
    // would not be marked without having been shown.
    const all = ok(
      await admin.api('POST', '/reports/seen/', { patient_id: patient.id, through: asRecord(inbox).listed_at }),
    );
    assert.deepEqual(all, { marked: 1, ids: [report.id], more: false });
    // Unseen once more, because the summary of the day further down needs a flagged report to
    // list.
    ok(await admin.api('POST', '/reports/unseen/', { ids: [report.id] }));

    // The patient's adherence and trend.
    const adherence = ok(await admin.api('GET', `/patients/${String(patient.id)}/adherence/?days=3`));
    // The painful report sent above is what gives last_reports an item to check.
    assertShape(adherence, {
      days: [{ date: 'string', painful: 'number', reported: 'number', scheduled: 'number' }],
      exercises: [{ exercise_id: 'number', exercise_name: 'string', last_reports: [REPORT] }],
    });
    const trend = ok(await admin.api('GET', `/patients/${String(patient.id)}/trend/?days=3`));
    // Here "days" is a number at the top and a list inside each exercise. Of the three days asked
    // for, some may have no reports; one report on any of them is enough for the check.
    assertShape(trend, {
      days: 'number',
      exercises: [
        {
          days: [
            {
              date: 'string',
              reports: [
                { created_at: 'string', feedback_type: 'string', flagged: 'boolean', id: 'number', note: 'string' },
              ],
            },
          ],
          exercise_id: 'number',
          exercise_name: 'string',
        },
      ],
      time_zone: 'string',
    });

    // Today: a painful report unseen, a new programme nobody reported on, a patient gone quiet.
    const fresh = patients.find((p) => p.code === 'P1002')!;
    // The second patient gets a programme and sends no report on it, which should put them among
    // the new programmes.
    ok(
      await admin.api('POST', `/patients/${String(fresh.id)}/prescriptions/`, {
        exercises: [{ library_exercise_id: exercise.id }],
      }),
      201,
    );
    const quiet = patients.find((p) => p.code === 'P1001')!;
    // 30 days of 24 hours, each 3,600,000 milliseconds, make 2,592,000,000 milliseconds before
    // now.
    const longAgo = new Date(Date.now() - 30 * 24 * 3600_000).toISOString();
    const db = practice.server.app.velmor.db;
    // The dates are set directly in the database, because the requests used here have no field for
    // them. Programmes and reports are both moved back, so that nothing of this patient is recent.
    await db
      .updateTable('prescriptions')
      .set({ created_at: longAgo })
      .where('patient_id', '=', quiet.id as number)
      .execute();
    await db
      .updateTable('feedback')
      .set({ created_at: longAgo })
      .where('patient_id', '=', quiet.id as number)
      .execute();
    const today = ok(await admin.api('GET', '/today/'));
    const programmeRef = { created_at: 'string', id: 'number' };
    // One answer must fill three lists, each thanks to a different patient: P1003 with the flagged
    // report, P1002 with the new programme and P1001 gone quiet. If one of these setups stops
    // working, its list is empty and the check names it.
    assertShape(today, {
      flagged_reports: { items: [REPORT], total: 'number', total_capped: 'boolean' },
      new_programme_days: 'number',
      new_programmes: [
        {
          patient: PATIENT_REF,
          physio_name: 'null|string',
          prescription: { ...programmeRef, exercise_count: 'number' },
        },
      ],
      quiet_days: 'number',
      quiet_patients: [
        {
          last_report_at: 'null|string',
          patient: PATIENT_REF,
          physio_name: 'null|string',
          prescription: programmeRef,
        },
      ],
    });

    // Templates.
    const template = ok(
      await admin.api('POST', '/templates/', {
        name: 'Answer check template',
        notes: 'Ice after',
        exercises: [{ library_exercise_id: exercise.id, sets: 4 }],
      }),
      201,
    );
    assertShape(template, { template: TEMPLATE });
    const savedTemplate = asRecord(asRecord(template).template);
    const templates = ok(await admin.api('GET', '/templates/'));
    // The list of templates gives a count in place of the exercises, which only the single read
    // carries.
    assertShape(templates, { items: [{ ...TEMPLATE_HEAD, exercise_count: 'number' }] });
    assert.deepEqual(ok(await admin.api('GET', `/templates/${String(savedTemplate.id)}/`)), {
      template: savedTemplate,
    });
    // A template has no numbered version: the time of its last update is sent back as the version,
    // where a library exercise sends its number. The notes are cleared on purpose, so the shape
    // below expects null and nothing else.
    const changed = ok(
      await admin.api('PUT', `/templates/${String(savedTemplate.id)}/`, {
        name: 'Answer check template',
        notes: null,
        exercises: [{ library_exercise_id: exercise.id }],
        version: savedTemplate.updated_at,
      }),
    );
    assertShape(changed, { template: { ...TEMPLATE, notes: 'null' } });
    // An exercise taken out of the library stays in the template, named by nothing.
    ok(await admin.api('DELETE', `/library/exercises/${String(exercise.id)}/`));
    const orphaned = ok(await admin.api('GET', `/templates/${String(savedTemplate.id)}/`));
    // The template still lists the exercise with its id and dose, but its name and picture must
    // now be null. The list shape also requires an item, so an entry that vanished with the
    // exercise would fail here.
    assertShape(orphaned, {
      template: {
        ...TEMPLATE,
        notes: 'null',
        exercises: [{ ...TEMPLATE.exercises[0], exercise_name: 'null', picture_url: 'null' }],
      },
    });
    assert.deepEqual(ok(await admin.api('DELETE', `/templates/${String(savedTemplate.id)}/`)), { success: true });
  });
});
