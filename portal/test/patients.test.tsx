/*
 * Exercises the patient list and its Add patient dialog through the rendered portal, with each
 * test giving fakeApi the routes it needs. The paging test uses a small cursor server and compares
 * the text on screen with the query last sent, so both the shown range and the way it was asked
 * for are checked. The two dialog tests fill in the form, look at the body of the POST and follow
 * the answer, once to the new patient's page and once to a refusal shown in the dialog.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Patient } from '../src/api/types';
import { demoAdmin, demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

/**
 * overrides come last, so a test can replace a default, such as the code and name of patient 7.
 */
function patient(id: number, overrides: Partial<Patient> = {}): Patient {
  return {
    id,
    code: `P${1000 + id}`,
    name: `Patient ${id}`,
    active: true,
    physio: { id: 2, name: 'Anita Shrestha', username: 'anita.shrestha', active: true },
    created_at: '2026-12-01T08:00:00.000Z',
    latest_prescription: null,
    last_report_at: null,
    unseen_flagged_reports: 0,
    version: 1,
    ...overrides,
  };
}

const noReports = { body: page([], { unseen: 0 }) };

describe('patients list', () => {
  it('asks the server page by page with its cursors and starts again at page 1 when the search changes', async () => {
    // 60 patients: the server's cursor is the number of the last patient shown (the portal passes it back as it came).
    const pageOf = (first: number, count: number) => ({
      items: Array.from({ length: count }, (_, i) => patient(first + i)),
      total: 60,
      total_capped: false,
      limit: 25,
      previous: first > 1 ? `c${first}` : null,
      next: first + count <= 60 ? `c${first + count - 1}` : null,
    });
    const api = fakeApi({
      'GET me/': { body: { staff: demoAdmin } },
      'GET reports/': noReports,
      'GET physiotherapists/': { body: page([]) },
      'GET patients/': (request) => {
        const after = request.query.get('after');
        const before = request.query.get('before');
        // last=true is looked at first and needs no cursor. 60 patients in pages of 25 leave 10
        // for the third page, starting at 51; as 51 + 10 is past 60, its next is null.
        if (request.query.get('last') === 'true') return { body: pageOf(51, 10) };
        if (after) return { body: pageOf(Number(after.slice(1)) + 1, 25) };
        // before names the first patient of the page being left: c51 gives 51 - 25 = 26. Math.max
        // stops at patient 1, so a small cursor cannot give a zero or negative start.
        if (before) return { body: pageOf(Math.max(1, Number(before.slice(1)) - 25), 25) };
        return { body: pageOf(1, 25) };
      },
    });
    const user = userEvent.setup();
    renderPortal('/patients');
    expect(await screen.findByText('1–25 of 60 patients')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    expect(await screen.findByText('26–50 of 60 patients')).toBeInTheDocument();
    expect(
      api.sent
        .filter((r) => r.path === 'patients/')
        .at(-1)
        ?.query.get('after'),
    ).toBe('c25');
    expect(screen.getByText('Page 2 of 3')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Patient 26' })).toHaveAttribute('href', '/patients/26');
    await user.click(screen.getByRole('button', { name: 'Last page' }));
    expect(await screen.findByText('51–60 of 60 patients')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(await screen.findByText('26–50 of 60 patients')).toBeInTheDocument();
    // The last page was reached without a cursor, yet its answer carries previous c51, and going
    // back sends that as before.
    expect(
      api.sent
        .filter((r) => r.path === 'patients/')
        .at(-1)
        ?.query.get('before'),
    ).toBe('c51');

    await user.type(screen.getByRole('searchbox', { name: 'Search' }), 'sita');
    // The newest request is read afresh on each try, as the search may be sent a moment after the
    // typing.
    await waitFor(() => expect(api.sent.at(-1)?.query.get('search')).toBe('sita'));
    const last = api.sent.filter((r) => r.path === 'patients/').at(-1);
    // A cursor belongs to the list it came from, so a new search goes out with neither; the page
    // size and the filter for active patients stay.
    expect(last?.query.get('after')).toBeNull();
    expect(last?.query.get('before')).toBeNull();
    expect(last?.query.get('limit')).toBe('25');
    expect(last?.query.get('active')).toBe('true');
  });

  it('adds a patient with a made-up PIN, shows the PIN once, then opens the patient', async () => {
    const created = patient(7, { code: 'KNEE-7', name: 'Hari Bahadur' });
    const api = fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': noReports,
      'GET patients/': { body: page([]) },
      'POST patients/': { status: 201, body: { patient: created, pin: '482913' } },
      'GET patients/7/': { body: { patient: created } },
      'GET patients/7/prescriptions/': { body: page([]) },
    });
    const user = userEvent.setup();
    renderPortal('/patients');
    await user.click(await screen.findByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add a patient' });
    // The spaces around the name and the lower-case code are there to be tidied: the body below
    // must have the one trimmed and the other in capitals.
    await user.type(within(dialog).getByRole('textbox', { name: /^Name/ }), '  Hari Bahadur ');
    await user.type(within(dialog).getByRole('textbox', { name: /Patient code/ }), 'knee-7');
    // A physiotherapist's patients are always their own: no picker.
    expect(within(dialog).queryByRole('textbox', { name: /Physiotherapist/ })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Add patient' }));

    expect(await screen.findByTestId('shown-pin')).toHaveTextContent('482913');
    // No pin key is sent when the PIN is left to be made up; the one on screen comes from the
    // answer to the POST.
    expect(api.sent.find((r) => r.method === 'POST' && r.path === 'patients/')?.body).toEqual({
      name: 'Hari Bahadur',
      code: 'KNEE-7',
    });
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Hari Bahadur' })).toBeInTheDocument();
    // GET patients/7/ answers without a PIN, so after Done nothing on the patient's page can bring
    // it back.
    expect(screen.queryByText('482913')).toBeNull();
  });

  it('a PIN set by hand is checked before sending, and the server refusal is shown in the dialog', async () => {
    const api = fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': noReports,
      'GET patients/': { body: page([]) },
      'POST patients/': { status: 409, body: { success: false, error: 'The patient code P1001 is already taken.' } },
    });
    const user = userEvent.setup();
    renderPortal('/patients');
    await user.click(await screen.findByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add a patient' });
    await user.type(within(dialog).getByRole('textbox', { name: /^Name/ }), 'Someone');
    await user.type(within(dialog).getByRole('textbox', { name: /Patient code/ }), 'P1001');
    await user.click(within(dialog).getByRole('radio', { name: 'Set it myself' }));
    await user.type(within(dialog).getByRole('textbox', { name: /New PIN/ }), '12');
    await user.click(within(dialog).getByRole('button', { name: 'Add patient' }));
    expect(within(dialog).getByText('A PIN is 4 to 12 digits')).toBeInTheDocument();
    // Two digits are too few, so the dialog answers by itself and nothing has been posted.
    expect(api.sent.some((r) => r.method === 'POST')).toBe(false);

    // Adds to the 12 still in the field, which makes the 123456 sent below.
    await user.type(within(dialog).getByRole('textbox', { name: /New PIN/ }), '3456');
    await user.click(within(dialog).getByRole('button', { name: 'Add patient' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The patient code P1001 is already taken.');
    expect(api.sent.find((r) => r.method === 'POST')?.body).toEqual({ name: 'Someone', code: 'P1001', pin: '123456' });
  });
});
