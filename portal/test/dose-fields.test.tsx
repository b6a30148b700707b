/*
 * Checks how the number fields of an exercise's dose behave in both dialogs that edit one, the
 * patient's programme and the exercise library. Each entry of editors opens its dialog and hands
 * back the name of its save button, so describe.each can run the same tests against either. The
 * refused rows feed the first test, which expects a bad value to block the save; the second
 * corrects a value and reads what was sent. The fake api has to be set up before open renders the
 * portal, since rendering starts requests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Patient, Prescription } from '../src/api/types';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

/**
 * The four numbers lie inside the ranges named in the refused messages, so a field of the
 * programme editor becomes invalid only through what a test types into it.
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

const current: Prescription = {
  id: 5,
  created_at: '2026-12-10T08:00:00.000Z',
  status: 'active',
  notes: null,
  exercise_count: 1,
  is_current: true,
  created_by: null,
  exercises: [
    { id: 50, library_exercise_id: 10, exercise_name: 'Wall Push-up', exercise_url: null, ...dose, step_images: [] },
  ],
};

const patient: Patient = {
  id: 1,
  code: 'P1001',
  name: 'Sita Gurung',
  active: true,
  physio: null,
  created_at: '2026-12-01T08:00:00.000Z',
  latest_prescription: { id: 5, created_at: current.created_at, status: 'active', exercise_count: 1 },
  last_report_at: null,
  unseen_flagged_reports: 0,
  version: 1,
};

function api() {
  return fakeApi({
    'GET me/': { body: { staff: demoPhysio } },
    'GET reports/': { body: page([], { unseen: 0 }) },
    'GET patients/1/': { body: { patient } },
    'GET patients/1/prescriptions/5/': { body: { prescription: current } },
    'GET patients/1/prescriptions/': { body: page([]) },
    'GET library/exercises/': { body: page([]) },
    'POST patients/1/prescriptions/': { status: 201, body: { prescription: { ...current, id: 6 } } },
    'POST library/exercises/': (request) => ({
      status: 201,
      body: { exercise: { id: 1, ...(request.body as object) } },
    }),
  });
}

/** What a clinician might type, and the one message each field answers with. */
const refused = [
  { field: 'Sets', typed: '1.5', message: 'Sets: a whole number from 1 to 100' },
  { field: 'Sets', typed: '0', message: 'Sets: a whole number from 1 to 100' },
  { field: 'Sets', typed: '101', message: 'Sets: a whole number from 1 to 100' },
  { field: 'Repetitions', typed: '1001', message: 'Repetitions: a whole number from 1 to 1000' },
  { field: 'Repetitions', typed: '1e2', message: 'Repetitions: a whole number from 1 to 1000' },
  { field: 'Hold (seconds)', typed: '-3', message: 'Hold (seconds): a whole number from 0 to 3600' },
  { field: 'Rest (seconds)', typed: '2.5', message: 'Rest (seconds): a whole number from 0 to 3600' },
  { field: 'Rest (seconds)', typed: '', message: 'Rest (seconds): a whole number from 0 to 3600' },
];

const editors = [
  {
    name: 'programme editor',
    // The programme being changed already holds one exercise, so its dose fields are there once
    // the dialog is open and no exercise has to be added first.
    open: async (user: ReturnType<typeof userEvent.setup>) => {
      renderPortal('/patients/1');
      await user.click(await screen.findByRole('button', { name: 'Change programme' }));
      return {
        dialog: await screen.findByRole('dialog', { name: 'New programme for Sita Gurung' }),
        save: 'Save as new programme',
      };
    },
  },
  {
    name: 'library editor',
    open: async (user: ReturnType<typeof userEvent.setup>) => {
      renderPortal('/library');
      await user.click(await screen.findByRole('button', { name: 'Add exercise' }));
      const dialog = await screen.findByRole('dialog', { name: 'Add an exercise' });
      // A name is filled in so that the dose value is the one thing a row leaves wrong in the
      // form.
      await user.type(within(dialog).getByRole('textbox', { name: /^Name/ }), 'Heel Slide');
      return { dialog, save: 'Save exercise' };
    },
  },
];

describe.each(editors)('dose fields of the $name', ({ open }) => {
  it.each(refused)('"$typed" in $field is kept as typed, refused with its reason, and Save waits', async (row) => {
    const fake = api();
    const user = userEvent.setup();
    const { dialog, save } = await open(user);
    const field = within(dialog).getByRole('textbox', { name: row.field });
    await user.clear(field);
    // For the row with '' the cleared field is already the case under test, so nothing is typed.
    if (row.typed !== '') await user.type(field, row.typed);
    expect(field).toHaveValue(row.typed);
    expect(field).toHaveAccessibleDescription(row.message);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    const button = within(dialog).getByRole('button', { name: save });
    expect(button).toBeDisabled();
    // Clicked although disabled, to show that the refused value does not reach the server even
    // when somebody tries.
    await user.click(button);
    expect(fake.sent.some((r) => r.method === 'POST')).toBe(false);
  });

  it('a corrected field makes Save available again and sends the number typed', async () => {
    const fake = api();
    const user = userEvent.setup();
    const { dialog, save } = await open(user);
    const sets = within(dialog).getByRole('textbox', { name: 'Sets' });
    await user.clear(sets);
    await user.type(sets, '1.5');
    expect(within(dialog).getByRole('button', { name: save })).toBeDisabled();
    await user.clear(sets);
    await user.type(sets, '15');
    expect(sets).not.toHaveAttribute('aria-invalid', 'true');
    await user.click(within(dialog).getByRole('button', { name: save }));
    await waitFor(() => expect(fake.sent.some((r) => r.method === 'POST')).toBe(true));
    const body = fake.sent.find((r) => r.method === 'POST')?.body as { sets?: number; exercises?: { sets: number }[] };
    // The two editors send different shapes: a programme nests the dose in exercises[0], a library
    // exercise carries sets at the top level. The ?? takes whichever is present, and toBe(15) also
    // proves that a number was sent, since the string '15' would fail.
    expect(body.exercises?.[0]?.sets ?? body.sets).toBe(15);
  });
});
