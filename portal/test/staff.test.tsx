/*
 * Tests how an admin edits staff, deactivates a physiotherapist and assigns patients, against a
 * faked API. The staff tests share one fake that keeps a single account in memory and refuses a
 * save whose version is not the stored one, as two admins editing at once would meet. Each test
 * works through the page by its labels and roles, then compares the recorded request bodies,
 * versions included, with the exact ones expected.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Patient, Staff } from '../src/api/types';
import { demoAdmin, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

const admin: Staff = { ...demoAdmin, version: 1 };
/**
 * Version 4 is where the editing tests start: the first save of this account must send 4.
 */
const anita: Staff = {
  id: 2,
  username: 'anita.shrestha',
  name: 'Anita Shrestha',
  email: null,
  role: 'physiotherapist',
  active: true,
  created_at: '2026-12-01T08:00:00.000Z',
  version: 4,
};
/**
 * The short form of a staff member, used both inside a patient and in the list of physiotherapists
 * to choose from.
 */
const ref = (staff: Staff) => ({ id: staff.id, name: staff.name, username: staff.username, active: staff.active });
const hari: Staff = { ...anita, id: 3, username: 'hari.karki', name: 'Hari Karki', version: 1 };

/**
 * Builds a patient whose values follow from the id: patient 2 has code P1002 and version 12. As
 * versions differ between patients, a request pairing an id with the wrong version fails the
 * comparison. Overrides are spread last, so they win.
 */
function patient(id: number, physio = anita, overrides: Partial<Patient> = {}): Patient {
  return {
    id,
    code: `P${1000 + id}`,
    name: `Patient ${id}`,
    active: true,
    physio: ref(physio),
    created_at: '2026-12-01T08:00:00.000Z',
    latest_prescription: null,
    last_report_at: null,
    unseen_flagged_reports: 0,
    version: id + 10,
    ...overrides,
  };
}

/**
 * The reply to a save on an older version. Its text is fixed and does not depend on what changed;
 * the test looks for part of it in the notice.
 */
const changedMeanwhile = {
  status: 409,
  body: {
    success: false,
    error:
      'Staff member anita.shrestha was changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu) after you opened it. Reload it to see the change, or keep editing and save again.',
  },
};

/**
 * Fakes the staff API around one editable account. Entries in `extra` are spread last, so a test
 * can add routes or replace the ones here.
 */
function staffApi(extra: Parameters<typeof fakeApi>[0] = {}) {
  // The account as the server holds it. The staff replies are functions so that they read it at
  // each request and show changes made since the page opened.
  let stored = anita;
  const fake = fakeApi({
    'GET me/': { body: { staff: admin } },
    'GET reports/': { body: page([], { unseen: 0 }) },
    'GET staff/': () => ({ body: page([admin, stored, hari]) }),
    'GET staff/2/': () => ({ body: { staff: stored } }),
    'GET physiotherapists/': { body: page([ref(anita), ref(hari)]) },
    'PATCH staff/2/': (request) => {
      const body = request.body as Partial<Staff> & { version: number };
      // A save must name the version it was based on; on a mismatch nothing is stored.
      if (body.version !== stored.version) return changedMeanwhile;
      // The version comes after the body, so the raised number replaces the one sent: a save with
      // 4 stores 5.
      stored = { ...stored, ...body, version: stored.version + 1 };
      return { body: { staff: stored } };
    },
    ...extra,
  });
  return {
    fake,
    /** Another admin saves Anita's account meanwhile. */
    changeElsewhere: (changes: Partial<Staff>) => (stored = { ...stored, ...changes, version: stored.version + 1 }),
  };
}

describe('staff editor', () => {
  it('a save on an older version says who changed it and when; "Keep my changes" saves over it', async () => {
    const { fake, changeElsewhere } = staffApi();
    const user = userEvent.setup();
    renderPortal('/staff');
    await user.click(await screen.findByRole('button', { name: 'Edit Anita Shrestha' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Anita Shrestha' });
    const email = within(dialog).getByRole('textbox', { name: 'Email' });
    await user.type(email, 'anita@clinic.example');
    // Done after the dialog opened: the form still holds version 4 while the server is at 5, so
    // the save below is refused.
    changeElsewhere({ name: 'Dr. Anita Shrestha' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert).toHaveTextContent('changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu)');
    // The refusal must not cost the admin what they typed.
    expect(email).toHaveValue('anita@clinic.example');

    await user.click(within(alert).getByRole('button', { name: 'Keep my changes' }));
    await waitFor(() => expect(within(dialog).queryByRole('alert')).toBeNull());
    // The notice and its buttons are gone: the focus is on the first field, not dropped.
    expect(within(dialog).getByRole('textbox', { name: 'Name' })).toHaveFocus();
    // Keeping the changes only clears the notice; it takes a second save to send them.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first body was refused at version 4, the second accepted at 5. The second still carries
    // the name from the form, so it overwrites the name saved elsewhere.
    expect(fake.sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
      { name: 'Anita Shrestha', email: 'anita@clinic.example', role: 'physiotherapist', version: 4 },
      { name: 'Anita Shrestha', email: 'anita@clinic.example', role: 'physiotherapist', version: 5 },
    ]);
  });

  it('"Reload and drop my changes" puts the newest values into the form', async () => {
    const { changeElsewhere } = staffApi();
    const user = userEvent.setup();
    renderPortal('/staff');
    await user.click(await screen.findByRole('button', { name: 'Edit Anita Shrestha' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Anita Shrestha' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Email' }), 'mine@clinic.example');
    // Changes the same field the admin typed in, so the value left in the form shows whose change
    // was kept.
    changeElsewhere({ email: 'theirs@clinic.example' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const alert = await within(dialog).findByRole('alert');
    await user.click(within(alert).getByRole('button', { name: 'Reload and drop my changes' }));
    await waitFor(() =>
      expect(within(dialog).getByRole('textbox', { name: 'Email' })).toHaveValue('theirs@clinic.example'),
    );
    expect(within(dialog).getByRole('textbox', { name: 'Name' })).toHaveFocus();
  });
});

describe('deactivating a physiotherapist', () => {
  const theirPatients = [patient(1), patient(2), patient(3)];
  // Routes added to the staff fake for both tests below. Reassigning answers the patients with
  // their new physiotherapist, but the list itself stays the same.
  const withPatients = {
    'GET patients/': {
      body: { items: theirPatients, total: 3, total_capped: false, limit: 100, next: null, previous: null },
    },
    'POST patients/reassign/': (request: { body: unknown }) => {
      const body = request.body as { patients: { id: number }[]; physio_id: number };
      return { body: { patients: body.patients.map(({ id }) => patient(id, hari)) } };
    },
  };

  it('asks first, naming how many patients they leave, and reassigns them all to one physiotherapist', async () => {
    const { fake } = staffApi(withPatients);
    const user = userEvent.setup();
    renderPortal('/staff');
    await user.click(await screen.findByRole('switch', { name: 'Anita Shrestha can sign in' }));
    const dialog = await screen.findByRole('dialog', { name: 'Deactivate Anita Shrestha?' });
    expect(await within(dialog).findByText('3 active patients are assigned to Anita Shrestha.')).toBeInTheDocument();
    // Turning the switch only opens the question; the account is not changed until it is
    // confirmed.
    expect(fake.sent.some((r) => r.method === 'PATCH')).toBe(false);
    const confirm = within(dialog).getByRole('button', { name: 'Reassign and deactivate' });
    // With patients still assigned, a new physiotherapist has to be chosen first.
    expect(confirm).toBeDisabled();

    await user.click(within(dialog).getByRole('combobox', { name: /Reassign them to/ }));
    // Searched for on the whole page, not within the dialog, because a dropdown can be rendered
    // outside it.
    const choices = await screen.findByRole('listbox');
    // The faked list does contain the one being deactivated, so it is the dialog that has to leave
    // them out.
    expect(within(choices).queryByRole('option', { name: /Anita Shrestha/ })).toBeNull();
    await user.click(within(choices).getByRole('option', { name: 'Hari Karki (hari.karki)' }));
    await user.click(confirm);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const changes = fake.sent.filter((r) => r.method !== 'GET');
    // The order counts: patients move first, each with its own version (id 1 has 11), and only
    // then is the account deactivated.
    expect(changes.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        'patients/reassign/',
        {
          patients: [
            { id: 1, version: 11 },
            { id: 2, version: 12 },
            { id: 3, version: 13 },
          ],
          physio_id: 3,
        },
      ],
      ['PATCH', 'staff/2/', { active: false, version: 4 }],
    ]);
    // The fake answers the same patients whatever the query, so the filter by physiotherapist can
    // only be checked on the recorded request.
    expect(fake.sent.find((r) => r.path === 'patients/')?.query.get('physio_id')).toBe('2');
  });

  it('reassigns one by one: a patient left without a choice stays', async () => {
    const { fake } = staffApi(withPatients);
    const user = userEvent.setup();
    renderPortal('/staff');
    await user.click(await screen.findByRole('switch', { name: 'Anita Shrestha can sign in' }));
    const dialog = await screen.findByRole('dialog', { name: 'Deactivate Anita Shrestha?' });
    await user.click(await within(dialog).findByRole('radio', { name: 'Reassign them one by one' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'New physiotherapist of Patient 2' }));
    await user.click(await screen.findByRole('option', { name: 'Hari Karki (hari.karki)' }));
    await user.click(within(dialog).getByRole('button', { name: 'Reassign and deactivate' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only patient 2 is sent. Patients 1 and 3 appear in no request, and the account is
    // deactivated all the same.
    expect(fake.sent.filter((r) => r.method !== 'GET').map((r) => r.body)).toEqual([
      { patients: [{ id: 2, version: 12 }], physio_id: 3 },
      { active: false, version: 4 },
    ]);
  });
});

describe('patients list: assigning several at once', () => {
  it('an admin chooses patients by their checkboxes and assigns them to one physiotherapist', async () => {
    const shown = [patient(1), patient(2), patient(3)];
    const fake = fakeApi({
      'GET me/': { body: { staff: admin } },
      'GET reports/': { body: page([], { unseen: 0 }) },
      'GET physiotherapists/': { body: page([ref(anita), ref(hari)]) },
      'GET patients/': { body: { items: shown, total: 3, total_capped: false, limit: 25, next: null, previous: null } },
      'POST patients/reassign/': (request) => {
        const body = request.body as { patients: { id: number }[] };
        return { body: { patients: body.patients.map(({ id }) => patient(id, hari)) } };
      },
    });
    const user = userEvent.setup();
    renderPortal('/patients');
    await user.click(await screen.findByRole('checkbox', { name: 'Choose Patient 1 (P1001)' }));
    // Patient 2 is left out between the two, so the request shows that exactly the ticked rows are
    // sent.
    await user.click(screen.getByRole('checkbox', { name: 'Choose Patient 3 (P1003)' }));
    const bar = screen.getByRole('region', { name: 'Assign the chosen patients' });
    expect(within(bar).getByText('2 patients chosen')).toBeInTheDocument();
    expect(within(bar).getByRole('button', { name: 'Assign' })).toBeDisabled();
    await user.click(within(bar).getByRole('combobox', { name: 'Assign them to' }));
    await user.click(await screen.findByRole('option', { name: 'Hari Karki (hari.karki)' }));
    await user.click(within(bar).getByRole('button', { name: 'Assign' }));
    // The bar goes away once the assignment succeeded, as no patients are chosen any more.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Assign the chosen patients' })).toBeNull());
    expect(fake.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      {
        patients: [
          { id: 1, version: 11 },
          { id: 3, version: 13 },
        ],
        physio_id: 3,
      },
    ]);

    // The page's checkbox chooses every patient shown.
    await user.click(screen.getByRole('checkbox', { name: 'Choose every patient on this page' }));
    expect(screen.getByText('3 patients chosen')).toBeInTheDocument();
  });
});
