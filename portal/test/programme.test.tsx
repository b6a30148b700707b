import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { LibraryExercise, Patient, Prescription } from '../src/api/types';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

const dose = {
  sets: 3,
  reps: 10,
  hold_time_sec: 0,
  rest_time_sec: 60,
  schedule_morning: true,
  schedule_day: false,
  schedule_evening: false,
};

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
};

const current: Prescription = {
  id: 5,
  created_at: '2026-12-10T08:00:00.000Z',
  status: 'active',
  notes: 'Ice after the evening session.',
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

const patient: Patient = {
  id: 1,
  code: 'P1001',
  name: 'Sita Gurung',
  active: true,
  physio: { id: 2, name: 'Anita Shrestha', username: 'anita.shrestha' },
  created_at: '2026-12-01T08:00:00.000Z',
  latest_prescription: { id: 5, created_at: current.created_at, status: 'active', exercise_count: 2 },
  last_report_at: null,
  unseen_flagged_reports: 0,
};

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
    // An exercise that is no longer in the library cannot be carried over, and the editor says so.
    expect(within(dialog).getByText(/Old Stretch is not in the exercise library/)).toBeInTheDocument();

    await user.click(within(dialog).getByPlaceholderText('Type to search the library'));
    await user.click(await within(dialog).findByRole('option', { name: 'Mini Squat' }));
    const squatDose = within(dialog).getByRole('group', { name: 'Dose and schedule of Mini Squat' });
    const sets = within(squatDose).getByRole('textbox', { name: 'Sets' });
    await user.clear(sets);
    await user.type(sets, '4');
    await user.click(within(squatDose).getByRole('checkbox', { name: 'Evening' }));
    await user.click(within(dialog).getByRole('button', { name: 'Move Mini Squat up' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save as new programme' }));

    await waitFor(() => expect(fake.sent.some((r) => r.method === 'POST')).toBe(true));
    expect(fake.sent.find((r) => r.method === 'POST')?.body).toEqual({
      status: 'active',
      notes: 'Ice after the evening session.',
      exercises: [
        { library_exercise_id: 11, ...dose, sets: 4, reps: 15, schedule_evening: true },
        { library_exercise_id: 10, ...dose, hold_time_sec: 2 },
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
    const reps = within(dialog).getByRole('textbox', { name: 'Repetitions' });
    await user.clear(reps);
    expect(reps).toHaveAccessibleDescription('Repetitions: a whole number from 1 to 1000');
    expect(within(dialog).getByRole('button', { name: 'Save as new programme' })).toBeDisabled();
    expect(fake.sent.some((r) => r.method === 'POST')).toBe(false);
  });
});
