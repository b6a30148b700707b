/*
 * Checks how decoded payloads become Prescription, Exercise and StepImage records: defaults,
 * ordering, integer range, type errors and freezing. Each case starts as JSON text and passes
 * through obj, because the readers depend on how a number was written, and 3 and 3.0 must get
 * different answers. Most groups are tables whose rows become separate tests. Failures are
 * identified by the path of the offending field, given in payload key names with zero-based list
 * indexes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  Exercise,
  Prescription,
  PrescriptionTypeError,
  StepImage,
  readLatestPrescription,
  readPatientName,
} from '../../src/models/prescription';
import { displayText } from '../../src/services/display-text';
import { parseJson, type JsonObject } from '../../src/services/json';

/**
 * The cast checks nothing at run time; it only gives the readers their parameter type. Numbers
 * keep their source spelling, which the integer cases below need.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('the user payload', () => {
  // A missing or null name falls back to "Patient", but an empty string is a real value and is
  // kept, so the fallback must not test for falsy values.
  const names: { payload: string; name: string }[] = [
    { payload: '{}', name: 'Patient' },
    { payload: '{"patient_name":null}', name: 'Patient' },
    { payload: '{"patient_name":"Sita Gurung"}', name: 'Sita Gurung' },
    { payload: '{"patient_name":""}', name: '' },
  ];
  for (const { payload, name } of names) {
    it(`${payload} gives the title "${name}"`, () => assert.equal(readPatientName(obj(payload)), name));
  }

  it('a patient_name that is not a string is a type error', () => {
    // The error must carry the key as the payload spells it; a wrong type is never replaced by the
    // default.
    assert.throws(
      () => readPatientName(obj('{"patient_name":5}')),
      (e) => e instanceof PrescriptionTypeError && e.path === 'patient_name',
    );
  });

  // null stands for no prescription at all, while 0 stands for a prescription with an empty
  // exercise list. The two must stay distinct.
  const prescriptions: { payload: string; exercises: number | null }[] = [
    { payload: '{}', exercises: null },
    { payload: '{"latest_prescription":null}', exercises: null },
    { payload: '{"latest_prescription":{"id":1,"exercises":[]}}', exercises: 0 },
    { payload: '{"latest_prescription":{"id":1,"exercises":[{},{}]}}', exercises: 2 },
  ];
  for (const { payload, exercises } of prescriptions) {
    it(`${payload} gives ${exercises === null ? 'no prescription' : exercises + ' exercises'}`, () => {
      const prescription = readLatestPrescription(obj(payload));
      assert.equal(prescription === null ? null : prescription.exercises.length, exercises);
    });
  }
});

describe('defaults', () => {
  it('a prescription with only "id"', () => {
    const p = Prescription.fromJson(obj('{"id":12}'));
    // Strict deepEqual also compares prototypes, so the record is spread into a plain object
    // before it is compared with a literal.
    assert.deepEqual({ ...p }, { id: 12, createdAt: '', status: 'active', prescriptionNotes: null, exercises: [] });
  });

  it('nulls take the same defaults as missing keys', () => {
    // id is the one key given a value here, because a prescription has no default for it: a
    // missing or null id is a type error, as the table of type errors shows.
    const p = Prescription.fromJson(
      obj('{"id":1,"created_at":null,"status":null,"prescription_notes":null,"exercises":null}'),
    );
    assert.deepEqual({ ...p }, { id: 1, createdAt: '', status: 'active', prescriptionNotes: null, exercises: [] });
  });

  // The first text has no keys and the second sets each key to null. Both must give the same
  // record, and the length check only picks the test's title.
  for (const text of [
    '{}',
    '{"id":null,"exercise_name":null,"exercise_url":null,"sets":null,"reps":null,"hold_time_sec":null,"rest_time_sec":null,"schedule_morning":null,"schedule_day":null,"schedule_evening":null,"is_completed":null,"step_images":null}',
  ]) {
    it(`an exercise ${text.length > 2 ? 'of nulls' : 'without keys'}`, () => {
      // Unlike a prescription, an exercise may lack an id and then gets 0. Of the three schedule
      // flags only the morning one defaults to true.
      assert.deepEqual(
        { ...Exercise.fromJson(obj(text)) },
        {
          id: 0,
          exerciseName: 'Unnamed exercise',
          exerciseUrl: null,
          sets: 3,
          reps: 10,
          holdTimeSec: 0,
          restTimeSec: 60,
          scheduleMorning: true,
          scheduleDay: false,
          scheduleEvening: false,
          isCompleted: false,
          stepImages: [],
        },
      );
    });
  }

  it('a step image without keys', () => {
    assert.deepEqual({ ...StepImage.fromJson(obj('{}')) }, { order: 0, imageUrl: '', label: null });
  });

  it('every field read from a full exercise', () => {
    // Each value differs from its default, so a field that was skipped or read from the wrong key
    // would show up. The "unknown" key must be ignored without an error.
    const e = Exercise.fromJson(
      obj(`{"id":42,"exercise_name":"Bridge","exercise_url":"https://x/e.png","sets":2,"reps":15,
      "hold_time_sec":5,"rest_time_sec":30,"schedule_morning":false,"schedule_day":true,"schedule_evening":true,"is_completed":true,
      "step_images":[{"order":1,"image_url":"https://x/1.png","label":"Lie down"}],"unknown":[1,2]}`),
    );
    // The step images are records too, so they need their own spread before the strict comparison.
    assert.deepEqual(
      { ...e, stepImages: e.stepImages.map((s) => ({ ...s })) },
      {
        id: 42,
        exerciseName: 'Bridge',
        exerciseUrl: 'https://x/e.png',
        sets: 2,
        reps: 15,
        holdTimeSec: 5,
        restTimeSec: 30,
        scheduleMorning: false,
        scheduleDay: true,
        scheduleEvening: true,
        isCompleted: true,
        stepImages: [{ order: 1, imageUrl: 'https://x/1.png', label: 'Lie down' }],
      },
    );
  });
});

describe('step image order', () => {
  // Equal orders keep their payload sequence, so "first" stays before "second". A missing order
  // counts as 0 and falls between -1 and 1. The last case mixes a number with bigints: a
  // comparator that subtracts would throw there, and converting to doubles would lose exact
  // values, so orders must be compared directly.
  const cases: { images: string; labels: string[] }[] = [
    { images: '[{"order":3,"label":"c"},{"order":1,"label":"a"},{"order":2,"label":"b"}]', labels: ['a', 'b', 'c'] },
    {
      images: '[{"order":2,"label":"first"},{"order":1,"label":"x"},{"order":2,"label":"second"}]',
      labels: ['x', 'first', 'second'],
    },
    {
      images: '[{"order":1,"label":"one"},{"label":"none"},{"order":-1,"label":"minus"}]',
      labels: ['minus', 'none', 'one'],
    },
    {
      images:
        '[{"order":9223372036854775807,"label":"max"},{"order":9007199254740993,"label":"big"},{"order":5,"label":"small"}]',
      labels: ['small', 'big', 'max'],
    },
  ];
  for (const { images, labels } of cases) {
    it(`${images} sorts to ${labels.join(', ')}`, () => {
      const e = Exercise.fromJson(obj(`{"step_images":${images}}`));
      assert.deepEqual(
        e.stepImages.map((s) => s.label),
        labels,
      );
    });
  }
});

describe('integers', () => {
  // Up to 9007199254740991, the largest safe integer, the result is a number; one higher it
  // becomes a bigint, so no digit is lost. The last two rows are the limits of a signed 64-bit
  // integer, both still accepted. Strict equality tells 5 from 5n, so the type is checked along
  // with the value.
  const cases: { json: string; value: number | bigint }[] = [
    { json: '0', value: 0 },
    { json: '-7', value: -7 },
    { json: '9007199254740991', value: 9007199254740991 },
    { json: '9007199254740992', value: 9007199254740992n },
    { json: '9223372036854775807', value: 9223372036854775807n },
    { json: '-9223372036854775808', value: -9223372036854775808n },
  ];
  for (const { json, value } of cases) {
    it(`"sets": ${json} reads as ${typeof value} ${String(value)}`, () => {
      assert.equal(Exercise.fromJson(obj(`{"sets":${json}}`)).sets, value);
    });
  }
});

describe('type errors', () => {
  // An integer must be written as one: 1.0, 3.0 and 1e1 are refused although their values are
  // whole. 9223372036854775808 is one past the signed 64-bit maximum and is refused rather than
  // wrapped or rounded. There is also no coercion between types, so 1 is not true and "true" is
  // not a boolean. Paths count from zero, so exercises[2].sets is the third exercise.
  const cases: { name: string; prescription: string; path: string }[] = [
    { name: 'a missing id', prescription: '{"exercises":[{"id":1}]}', path: 'id' },
    { name: 'a null id', prescription: '{"id":null}', path: 'id' },
    { name: 'an id written 1.0', prescription: '{"id":1.0}', path: 'id' },
    { name: 'an id as a string', prescription: '{"id":"1"}', path: 'id' },
    { name: 'status as a number', prescription: '{"id":1,"status":1}', path: 'status' },
    { name: 'created_at as a boolean', prescription: '{"id":1,"created_at":true}', path: 'created_at' },
    { name: 'notes as an object', prescription: '{"id":1,"prescription_notes":{}}', path: 'prescription_notes' },
    { name: 'exercises as an object', prescription: '{"id":1,"exercises":{}}', path: 'exercises' },
    { name: 'an exercise that is a number', prescription: '{"id":1,"exercises":[{},3]}', path: 'exercises[1]' },
    { name: 'sets written 3.0', prescription: '{"id":1,"exercises":[{},{},{"sets":3.0}]}', path: 'exercises[2].sets' },
    { name: 'reps written 3.5', prescription: '{"id":1,"exercises":[{"reps":3.5}]}', path: 'exercises[0].reps' },
    {
      name: 'hold time written 1e1',
      prescription: '{"id":1,"exercises":[{"hold_time_sec":1e1}]}',
      path: 'exercises[0].hold_time_sec',
    },
    {
      name: 'rest time past 64 bits',
      prescription: '{"id":1,"exercises":[{"rest_time_sec":9223372036854775808}]}',
      path: 'exercises[0].rest_time_sec',
    },
    {
      name: 'schedule_day as 1',
      prescription: '{"id":1,"exercises":[{"schedule_day":1}]}',
      path: 'exercises[0].schedule_day',
    },
    {
      name: 'is_completed as "true"',
      prescription: '{"id":1,"exercises":[{"is_completed":"true"}]}',
      path: 'exercises[0].is_completed',
    },
    {
      name: 'exercise_name as a number',
      prescription: '{"id":1,"exercises":[{"exercise_name":5}]}',
      path: 'exercises[0].exercise_name',
    },
    {
      name: 'exercise_url as a list',
      prescription: '{"id":1,"exercises":[{"exercise_url":[]}]}',
      path: 'exercises[0].exercise_url',
    },
    {
      name: 'step_images as a string',
      prescription: '{"id":1,"exercises":[{"step_images":"x"}]}',
      path: 'exercises[0].step_images',
    },
    {
      name: 'a step image that is null',
      prescription: '{"id":1,"exercises":[{"step_images":[null]}]}',
      path: 'exercises[0].step_images[0]',
    },
    {
      name: 'a step order as a string',
      prescription: '{"id":1,"exercises":[{},{"step_images":[{},{"order":"2"}]}]}',
      path: 'exercises[1].step_images[1].order',
    },
    {
      name: 'a step label as a number',
      prescription: '{"id":1,"exercises":[{"step_images":[{"label":1}]}]}',
      path: 'exercises[0].step_images[0].label',
    },
    {
      name: 'a step image_url as false',
      prescription: '{"id":1,"exercises":[{"step_images":[{"image_url":false}]}]}',
      path: 'exercises[0].step_images[0].image_url',
    },
  ];
  for (const { name, prescription, path } of cases) {
    it(`${name} fails the whole prescription at ${path}`, () => {
      // One bad field, however deep, makes the whole read throw; no partial record comes back and
      // the bad exercise is not skipped. The class, the exact path and the displayed text are
      // checked together, so a right error at the wrong place still fails.
      assert.throws(
        () => Prescription.fromJson(obj(prescription)),
        (error) =>
          error instanceof PrescriptionTypeError &&
          error.path === path &&
          displayText(error).startsWith('Type error in ' + path + ': '),
      );
    });
  }

  it('a latest_prescription that is not an object is a type error', () => {
    // An array has typeof "object" in JavaScript, so the reader has to tell the two apart
    // explicitly.
    assert.throws(
      () => readLatestPrescription(obj('{"latest_prescription":[]}')),
      (e) => e instanceof PrescriptionTypeError && e.path === 'latest_prescription',
    );
  });
});

describe('ownership', () => {
  it('records and their lists are frozen and not shared with the payload', () => {
    // The step images arrive in descending order, so the reader has to reorder them, which could
    // disturb the payload if done in place.
    const payload = obj('{"id":1,"exercises":[{"step_images":[{"order":2},{"order":1}]}]}');
    const p = Prescription.fromJson(payload);
    // Object.freeze is shallow, so each level is checked separately: the record, its list, an
    // exercise in it and that exercise's own list.
    assert.ok(
      Object.isFrozen(p) &&
        Object.isFrozen(p.exercises) &&
        Object.isFrozen(p.exercises[0]) &&
        Object.isFrozen(p.exercises[0]?.stepImages),
    );
    // Strict notEqual compares references, so this shows that the record built a list of its own.
    assert.notEqual(p.exercises as unknown, payload['exercises']);
    // A second read of the same payload must succeed and again put order 1 first, so the first
    // read may not leave the payload unusable.
    assert.equal(Prescription.fromJson(payload).exercises[0]?.stepImages[0]?.order, 1);
  });
});
