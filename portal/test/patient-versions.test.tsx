/*
 * Plays out two people renaming the same patient, with a fake server that refuses a PATCH made
 * from an outdated version. api keeps the stored patient in a closure shared by its routes and
 * renameElsewhere, and openRename brings up the dialog on version 3. Calling renameElsewhere after
 * that moves the server to version 4, so the next save meets the refusal and the tests can follow
 * either way out of it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Patient } from '../src/api/types';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

const opened: Patient = {
  id: 1,
  code: 'P1002',
  name: 'Ram Thapa',
  active: true,
  physio: null,
  created_at: '2026-12-01T08:00:00.000Z',
  latest_prescription: null,
  last_report_at: null,
  unseen_flagged_reports: 0,
  version: 3,
};

const refusal = {
  status: 409,
  body: {
    success: false,
    error:
      'Patient P1002 was changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu) after you opened it. Reload it to see the change, or keep editing and save again.',
  },
};

function api() {
  // Held per call of api, so each test starts again from opened; changes build new objects and
  // leave opened untouched.
  let stored = opened;
  const fake = fakeApi({
    'GET me/': { body: { staff: demoPhysio } },
    'GET reports/': { body: page([], { unseen: 0 }) },
    'GET patients/1/': () => ({ body: { patient: stored } }),
    'GET patients/1/prescriptions/': { body: page([]) },
    'PATCH patients/1/': (request) => {
      const body = request.body as { name: string; version: number };
      // Checked before anything is written, so a refused rename leaves both name and version as
      // they were.
      if (body.version !== stored.version) return refusal;
      stored = { ...stored, name: body.name, version: stored.version + 1 };
      return { body: { patient: stored } };
    },
  });
  return {
    fake,
    /** Another member of staff renames the patient meanwhile. */
    renameElsewhere: (name: string) => (stored = { ...stored, name, version: stored.version + 1 }),
  };
}

async function openRename(user: ReturnType<typeof userEvent.setup>) {
  renderPortal('/patients/1');
  await user.click(await screen.findByRole('button', { name: 'Edit name' }));
  return screen.findByRole('dialog', { name: 'Edit name' });
}

describe('a patient renamed in two places', () => {
  it('the later rename is refused with who and when; "Keep my changes" saves over the other one', async () => {
    const { fake, renameElsewhere } = api();
    const user = userEvent.setup();
    const dialog = await openRename(user);
    const name = within(dialog).getByRole('textbox', { name: /^Name/ });
    await user.clear(name);
    await user.type(name, 'Ram Bahadur Thapa');
    renameElsewhere('Ram B. Thapa');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert).toHaveTextContent('changed by Practice Admin on 20 Dec 2026, 16:40:12 (Asia/Kathmandu)');
    // The typed name has to survive the refusal, otherwise there would be nothing to keep.
    expect(name).toHaveValue('Ram Bahadur Thapa');

    await user.click(within(alert).getByRole('button', { name: 'Keep my changes' }));
    await waitFor(() => expect(within(dialog).queryByRole('alert')).toBeNull());
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Ram Bahadur Thapa' })).toBeInTheDocument();
    // The first body has the version the dialog was opened with and is refused. After "Keep my
    // changes" the same name goes out with 4, matches the stored version and is saved as 5.
    expect(fake.sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
      { name: 'Ram Bahadur Thapa', version: 3 },
      { name: 'Ram Bahadur Thapa', version: 4 },
    ]);
  });

  it('"Reload and drop my changes" shows the name as the other person saved it', async () => {
    const { renameElsewhere } = api();
    const user = userEvent.setup();
    const dialog = await openRename(user);
    const name = within(dialog).getByRole('textbox', { name: /^Name/ });
    // Typed onto the end without clearing, so the field holds an unsaved change that the reload
    // has to replace.
    await user.type(name, ' Jr');
    renameElsewhere('Ram B. Thapa');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await user.click(await within(dialog).findByRole('button', { name: 'Reload and drop my changes' }));
    await waitFor(() => expect(name).toHaveValue('Ram B. Thapa'));
    // Nothing of the dropped changes is left to guard.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit name' })).toBeNull());
  });
});
