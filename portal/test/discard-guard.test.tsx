/*
 * Checks that editors with unsaved changes ask before they close, before the router leaves the
 * page and before a reload. Each test renders the whole portal on a route with faked requests,
 * opens an editor through its button and then tries to leave. An untouched editor is the
 * counterpart: it must close without a question.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Patient } from '../src/api/types';
import { demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

/**
 * Its id and name matter to the tests: the id is in the routes and the name in the dialog titles
 * they look for.
 */
const patient: Patient = {
  id: 1,
  code: 'P1001',
  name: 'Sita Gurung',
  active: true,
  physio: null,
  created_at: '2026-12-01T08:00:00.000Z',
  latest_prescription: null,
  last_report_at: null,
  unseen_flagged_reports: 0,
  version: 1,
};

/**
 * Answers the requests of every page the tests visit. It has to run before renderPortal, which
 * starts fetching at once.
 */
function api() {
  return fakeApi({
    'GET me/': { body: { staff: demoPhysio } },
    'GET reports/': { body: page([], { unseen: 0 }) },
    'GET patients/': { body: page([patient]) },
    'GET patients/1/': { body: { patient } },
    'GET patients/1/prescriptions/': { body: page([]) },
    'GET library/exercises/': { body: page([]) },
  });
}

/**
 * Expects the patient's page to be rendered already. Both lookups wait, since the button appears
 * only after the patient has loaded.
 */
async function openNewProgramme(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: 'Write a programme' }));
  return screen.findByRole('dialog', { name: 'New programme for Sita Gurung' });
}

/**
 * Uses queryByRole, which gives null when the question is absent; getByRole would throw, and
 * absence could not be asserted.
 */
const question = () => screen.queryByRole('dialog', { name: 'Discard changes?' });

describe('unsaved changes', () => {
  it('an untouched editor closes at once', async () => {
    api();
    const user = userEvent.setup();
    renderPortal('/patients/1');
    await openNewProgramme(user);
    await user.keyboard('{Escape}');
    // Closing is not immediate, so the check is repeated until the dialog has left the page.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /New programme/ })).toBeNull());
    expect(question()).toBeNull();
  });

  // Each way out runs the same scenario, so none of them can bypass the question unnoticed.
  it.each([
    { way: 'Escape', leave: async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}') },
    {
      way: 'Cancel',
      // Searched within the editor, so that a Cancel button elsewhere cannot match.
      leave: async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
        user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    },
    {
      way: 'the close button',
      // Found by Mantine's class name; the non-null assertion makes a missing button fail at the
      // click.
      leave: async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
        user.click(dialog.querySelector<HTMLButtonElement>('.mantine-Modal-close')!),
    },
  ])('leaving by $way asks first; "Keep editing" keeps the notes, "Discard changes" closes', async ({ leave }) => {
    api();
    const user = userEvent.setup();
    renderPortal('/patients/1');
    const dialog = await openNewProgramme(user);
    const notes = within(dialog).getByRole('textbox', { name: 'Notes for the patient' });
    // Typing is what makes the editor dirty; without it the dialog would close straight away.
    await user.type(notes, 'Ice after the evening session.');

    await leave(user, dialog);
    const asked = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(asked).getByRole('button', { name: 'Keep editing' }));
    // The question must be gone before the notes are checked and the second attempt begins.
    await waitFor(() => expect(question()).toBeNull());
    // Looks the field up again instead of reusing the earlier element, which shows that the text
    // is still in the editor on screen.
    expect(screen.getByRole('textbox', { name: 'Notes for the patient' })).toHaveValue(
      'Ice after the evening session.',
    );

    // Leaves a second time, proving that "Keep editing" did not switch the guard off.
    await leave(user, screen.getByRole('dialog', { name: 'New programme for Sita Gurung' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', {
        name: 'Discard changes',
      }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /New programme/ })).toBeNull());
  });

  it('a move to another page waits for the answer, and a reload is held back', async () => {
    api();
    const user = userEvent.setup();
    const { router } = renderPortal('/patients/1');
    const dialog = await openNewProgramme(user);
    await user.type(within(dialog).getByRole('textbox', { name: 'Notes for the patient' }), 'x');

    // Must be cancelable: on an event that is not, preventDefault does nothing and
    // defaultPrevented would stay false even with a working guard.
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    // The navigation is held rather than carried out, so the path is still the patient's page
    // while the question is open.
    await router.navigate('/patients');
    expect(router.state.location.pathname).toBe('/patients/1');
    const asked = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(asked).getByRole('button', { name: 'Keep editing' }));
    expect(router.state.location.pathname).toBe('/patients/1');

    // "Keep editing" dropped the first move, so a new one is needed to reach the question again.
    await router.navigate('/patients');
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', {
        name: 'Discard changes',
      }),
    );
    await waitFor(() => expect(router.state.location.pathname).toBe('/patients'));

    // Once the editor has gone, a reload goes through.
    await screen.findByRole('heading', { level: 1, name: 'Patients' });
    // A fresh event, because defaultPrevented on the first one stays true once set.
    const after = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });

  // Covers editors other than the programme's, on two different pages, to show that the guard is
  // not special to one dialog.
  it.each([
    { page: '/library', open: 'Add exercise', dialog: 'Add an exercise', field: /^Name/ },
    { page: '/patients/1', open: 'Edit name', dialog: 'Edit name', field: /^Name/ },
  ])('the $dialog editor guards its changes too', async ({ page: at, open, dialog: title, field }) => {
    api();
    const user = userEvent.setup();
    renderPortal(at);
    await user.click(await screen.findByRole('button', { name: open }));
    const dialog = await screen.findByRole('dialog', { name: title });
    await user.type(within(dialog).getByRole('textbox', { name: field }), 'more');
    // Sends the key straight to the dialog element, so the result does not depend on where the
    // focus is.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(await screen.findByRole('dialog', { name: 'Discard changes?' })).toBeInTheDocument();
  });
});
