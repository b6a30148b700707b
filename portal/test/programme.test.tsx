/*
 * Drives the programme editor through the rendered portal, from the patient page to the POST that
 * creates a prescription. A fake API answers the requests: its routes can be replaced during a
 * test, and its list of sent requests lets the tests check bodies as well as the screen. The
 * patient's latest prescription id goes out as based_on_prescription_id, and the server refuses
 * with 409 when that is no longer the current one. The two conflict tests therefore move the
 * current id from 5 to 7 only after the dialog is open.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { LibraryExercise, Patient, Prescription } from '../src/api/types';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

/**
 * The baseline shared by the fixtures and the expected request bodies. It is spread first and
 * single fields are overridden after it; with the order reversed, the baseline would win.
 */
const dose = {
  sets: 3,
  reps: 10,
  hold_time_sec: 0,
  rest_time_sec: 60,
  schedule_morning: true,
  schedule_day: false,
  schedule_evening: false,
};

/**
 * Sets and reps differ from the baseline (2 and 15 against 3 and 10), so a saved line shows
 * whether its numbers came from the library exercise.
 */
const squat: LibraryExercise = {
  id: 11,
  name: 'Mini Squat',
  description: null,
  picture: null,
  steps: [],
  tags: [],
  ...dose,
  sets: 2,
  reps: 15,
  created_at: '2026-12-01T08:00:00.000Z',
  updated_at: '2026-12-01T08:00:00.000Z',
  version: 1,
};

/**
 * One line points to a library exercise and the other has a null library id, so carrying both over
 * shows that the editor does not depend on the library link.
 */
const current: Prescription = {
  id: 5,
  created_at: '2026-12-10T08:00:00.000Z',
  status: 'active',
  notes: 'Ice after the evening session.',
  exercise_count: 2,
  is_current: true,
  created_by: { id: 2, name: 'Anita Shrestha' },
  exercises: [
    {
      id: 50,
      library_exercise_id: 10,
      exercise_name: 'Wall Push-up',
      exercise_url: null,
      ...dose,
      hold_time_sec: 2,
      step_images: [],
    },
    { id: 51, library_exercise_id: null, exercise_name: 'Old Stretch', exercise_url: null, ...dose, step_images: [] },
  ],
};

/**
 * The latest prescription has the same id as the current programme, 5, which the editor is
 * expected to send back as its base.
 */
const patient: Patient = {
  id: 1,
  code: 'P1001',
  name: 'Sita Gurung',
  active: true,
  physio: { id: 2, name: 'Anita Shrestha', username: 'anita.shrestha', active: true },
  created_at: '2026-12-01T08:00:00.000Z',
  latest_prescription: { id: 5, created_at: current.created_at, status: 'active', exercise_count: 2 },
  last_report_at: null,
  unseen_flagged_reports: 0,
  version: 1,
};

/**
 * Gives each test its own fake with a working default for the patient page and the editor. Tests
 * that need a conflict or a longer history replace single routes on the returned object.
 */
function api() {
  return fakeApi({
    'GET me/': { body: { staff: demoPhysio } },
    'GET reports/': { body: page([], { unseen: 0 }) },
    'GET patients/1/': { body: { patient } },
    'GET patients/1/prescriptions/5/': { body: { prescription: current } },
    'GET patients/1/prescriptions/': {
      body: page([
        {
          id: 5,
          created_at: current.created_at,
          status: 'active',
          notes: current.notes,
          exercise_count: 2,
          is_current: true,
          created_by: current.created_by,
        },
      ]),
    },
    'GET library/exercises/': { body: page([squat]) },
    'POST patients/1/prescriptions/': { status: 201, body: { prescription: { ...current, id: 6 } } },
  });
}

describe('programme editor', () => {
  it('starts from the current programme, adds from the library and saves a new prescription', async () => {
    const fake = api();
    const user = userEvent.setup();
    renderPortal('/patients/1');
    await user.click(await screen.findByRole('button', { name: 'Change programme' }));
    const dialog = await screen.findByRole('dialog', { name: 'New programme for Sita Gurung' });
    // Every exercise carries over, from the library or not.
    expect(within(dialog).getByRole('group', { name: 'Dose and schedule of Old Stretch' })).toBeInTheDocument();

    await user.click(within(dialog).getByPlaceholderText('Type to search the library'));
    await user.click(await within(dialog).findByRole('option', { name: 'Mini Squat' }));
    const squatDose = within(dialog).getByRole('group', { name: 'Dose and schedule of Mini Squat' });
    const sets = within(squatDose).getByRole('textbox', { name: 'Sets' });
    // The field already holds the library's 2, so it is cleared first; typing alone would add to
    // that text.
    await user.clear(sets);
    await user.type(sets, '4');
    await user.click(within(squatDose).getByRole('checkbox', { name: 'Evening' }));
    // The squat was added at the end, after the two carried-over lines. One step up puts it
    // between them, which is the order expected in the request.
    await user.click(within(dialog).getByRole('button', { name: 'Move Mini Squat up' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save as new programme' }));

    await waitFor(() => expect(fake.sent.some((r) => r.method === 'POST')).toBe(true));
    // Carried-over lines are named by their row in the old prescription (50 and 51), the new one
    // by its library id. The squat combines three origins: 4 sets as typed, 15 reps from the
    // library, and the evening tick on top of the morning one it came with.
    expect(fake.sent.find((r) => r.method === 'POST')?.body).toEqual({
      based_on_prescription_id: 5,
      status: 'active',
      notes: 'Ice after the evening session.',
      exercises: [
        { source_exercise_id: 50, ...dose, hold_time_sec: 2 },
        { library_exercise_id: 11, ...dose, sets: 4, reps: 15, schedule_evening: true },
        { source_exercise_id: 51, ...dose },
      ],
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New programme for Sita Gurung' })).toBeNull());
  });

  it('an empty repetitions field keeps Save unavailable and says why', async () => {
    const fake = api();
    const user = userEvent.setup();
    renderPortal('/patients/1');
    await user.click(await screen.findByRole('button', { name: 'Change programme' }));
    const dialog = await screen.findByRole('dialog', { name: 'New programme for Sita Gurung' });
    // Both carried-over exercises have a field with this name; the first one is enough to block
    // the save.
    const [reps] = within(dialog).getAllByRole('textbox', { name: 'Repetitions' });
    await user.clear(reps!);
    expect(reps).toHaveAccessibleDescription('Repetitions: a whole number from 1 to 1000');
    expect(within(dialog).getByRole('button', { name: 'Save as new programme' })).toBeDisabled();
    expect(fake.sent.some((r) => r.method === 'POST')).toBe(false);
  });

  it('a save refused because another tab saved first names who and when, and offers reload or keep', async () => {
    const newer: Prescription = { ...current, id: 7, notes: 'From the other tab', exercises: [] };
    // Stands for the id the server holds as current. The route functions below read it on each
    // request, so assigning to it in mid-test acts as a save from another tab.
    let latest = 5;
    const fake = api();
    fake.routes['POST patients/1/prescriptions/'] = (request) => {
      const body = request.body as { based_on_prescription_id: number };
      // The first save arrives with 5 while the current id is 7 and is refused. The second arrives
      // with 7 and gets the 201.
      if (body.based_on_prescription_id !== latest) {
        return {
          status: 409,
          body: {
            success: false,
            error:
              'The programme of Sita Gurung was changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu) after you opened it. Reload it to see the change, or keep editing and save again.',
          },
        };
      }
      return { status: 201, body: { prescription: { ...newer, id: 8 } } };
    };
    // A function, so that the patient is built from the current value of latest at the time of the
    // request. A fixed object would go on reporting 5.
    fake.routes['GET patients/1/'] = () => ({
      body: { patient: { ...patient, latest_prescription: { ...patient.latest_prescription!, id: latest } } },
    });
    fake.routes['GET patients/1/prescriptions/7/'] = { body: { prescription: newer } };
    const user = userEvent.setup();
    renderPortal('/patients/1');
    await user.click(await screen.findByRole('button', { name: 'Change programme' }));
    const dialog = await screen.findByRole('dialog', { name: 'New programme for Sita Gurung' });
    const notes = within(dialog).getByRole('textbox', { name: 'Notes for the patient' });
    await user.clear(notes);
    await user.type(notes, 'Mine');
    // Has to come after the dialog has opened on programme 5. Set any earlier, the editor could
    // start from 7 and no conflict would arise.
    latest = 7;
    await user.click(within(dialog).getByRole('button', { name: 'Save as new programme' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert).toHaveTextContent('changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu)');
    // The refusal must leave the typed text in place, or there would be nothing to keep.
    expect(notes).toHaveValue('Mine');

    // Keep: the next save knowingly replaces the other one.
    await user.click(within(alert).getByRole('button', { name: 'Keep my changes' }));
    await waitFor(() => expect(within(dialog).queryByRole('alert')).toBeNull());
    await user.click(within(dialog).getByRole('button', { name: 'Save as new programme' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /New programme/ })).toBeNull());
    const posts = fake.sent.filter((r) => r.method === 'POST').map((r) => r.body as Record<string, unknown>);
    // Both attempts carry the same notes and only the base moves from 5 to 7, so keeping the
    // changes renews the base without touching the form.
    expect(posts.map((b) => [b.based_on_prescription_id, b.notes])).toEqual([
      [5, 'Mine'],
      [7, 'Mine'],
    ]);
  });

  it('"Reload and drop my changes" opens the editor again on the programme now in force', async () => {
    const newer: Prescription = { ...current, id: 7, notes: 'From the other tab', exercises: [] };
    const fake = api();
    // Refuses every save, so the test can get past the conflict only by reloading.
    fake.routes['POST patients/1/prescriptions/'] = {
      status: 409,
      body: { success: false, error: 'The programme of Sita Gurung was changed by Practice Admin.' },
    };
    const user = userEvent.setup();
    renderPortal('/patients/1');
    await user.click(await screen.findByRole('button', { name: 'Change programme' }));
    const dialog = await screen.findByRole('dialog', { name: 'New programme for Sita Gurung' });
    // Makes the form differ from what was loaded. Without an edit, the final check that no discard
    // question appears would prove nothing.
    await user.type(within(dialog).getByRole('textbox', { name: 'Notes for the patient' }), ' More.');
    // From here on the patient points to programme 7. The editor has already loaded 5, so the save
    // below is made from an outdated programme.
    fake.routes['GET patients/1/'] = {
      body: { patient: { ...patient, latest_prescription: { ...patient.latest_prescription!, id: 7 } } },
    };
    fake.routes['GET patients/1/prescriptions/7/'] = { body: { prescription: newer } };
    await user.click(within(dialog).getByRole('button', { name: 'Save as new programme' }));
    await user.click(await within(dialog).findByRole('button', { name: 'Reload and drop my changes' }));
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Notes for the patient' })).toHaveValue('From the other tab'),
    );
    // The button already said that the changes would be dropped, so the editor must not ask a
    // second time.
    expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull();
  });

  it('an earlier programme from the history starts a new one, based on the one in force', async () => {
    // Holds a copy of one exercise under its own row id, 30. The id in the request then tells
    // whether the lines came from this programme or from the current one, where the same exercise
    // is 51.
    const earlier: Prescription = {
      ...current,
      id: 3,
      is_current: false,
      notes: 'The first weeks',
      status: 'active',
      exercises: [{ ...current.exercises[1]!, id: 30 }],
    };
    const fake = api();
    // The list gives null notes for both programmes, so the notes expected in the dialog can come
    // only from the detail route of programme 3.
    fake.routes['GET patients/1/prescriptions/'] = {
      body: page([
        {
          id: 5,
          created_at: current.created_at,
          status: 'active',
          notes: null,
          exercise_count: 2,
          is_current: true,
          created_by: null,
        },
        {
          id: 3,
          created_at: '2026-12-01T08:00:07.000Z',
          status: 'active',
          notes: null,
          exercise_count: 1,
          is_current: false,
          created_by: null,
        },
      ]),
    };
    fake.routes['GET patients/1/prescriptions/3/'] = { body: { prescription: earlier } };
    const user = userEvent.setup();
    renderPortal('/patients/1');
    // To the second, so two saves in one minute can be told apart.
    expect(await screen.findByRole('cell', { name: /:00:07/ })).toBeInTheDocument();
    // This query fails on more than one match, so it also checks that just one of the two rows
    // offers the button.
    await user.click(await screen.findByRole('button', { name: /^Start a new programme from the one of / }));
    const dialog = await screen.findByRole('dialog', { name: 'New programme for Sita Gurung' });
    expect(within(dialog).getByRole('textbox', { name: 'Notes for the patient' })).toHaveValue('The first weeks');
    await user.click(within(dialog).getByRole('button', { name: 'Save as new programme' }));
    await waitFor(() => expect(fake.sent.some((r) => r.method === 'POST')).toBe(true));
    expect(fake.sent.find((r) => r.method === 'POST')?.body).toEqual({
      based_on_prescription_id: 5,
      status: 'active',
      notes: 'The first weeks',
      exercises: [{ source_exercise_id: 30, ...dose }],
    });
  });
});
