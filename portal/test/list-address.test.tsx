/*
 * Checks that the patient list and its address stay in step in both directions: an address
 * restores page, search and filters, and using the list writes them back. The fake server hands
 * out cursors for 80 made-up patients but ignores search and filters, so the total stays at 80 and
 * the filters are judged by the queries recorded in sent. The last test uses its own routes to
 * show how a deactivated physiotherapist appears in the list and in the filter.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Patient } from '../src/api/types';
import { demoAdmin, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

function patient(id: number): Patient {
  return {
    id,
    code: `P${1000 + id}`,
    name: `Patient ${id}`,
    active: true,
    physio: null,
    created_at: '2026-12-01T08:00:00.000Z',
    latest_prescription: null,
    last_report_at: null,
    unseen_flagged_reports: 0,
    version: 1,
  };
}

function api() {
  return fakeApi({
    'GET me/': { body: { staff: demoAdmin } },
    'GET reports/': { body: page([], { unseen: 0 }) },
    'GET physiotherapists/': { body: page([{ id: 2, name: 'Anita Shrestha', username: 'anita.shrestha' }]) },
    // 80 patients; a cursor names the last patient before a page ("c50": the page starts at 51).
    'GET patients/': (request) => {
      // Without a cursor the ?? gives 0, so the list starts at patient 1. For c50 it is 50, which
      // makes 25 patients from 51 to 75, with previous c51 and next c75.
      const after = Number(request.query.get('after')?.slice(1) ?? 0);
      // The last page is shorter: c75 leaves 5 patients, and next is then null because last
      // reaches 80.
      const items = Array.from({ length: Math.min(25, 80 - after) }, (_, i) => patient(after + i + 1));
      const last = after + items.length;
      return {
        body: {
          items,
          total: 80,
          total_capped: false,
          limit: 25,
          previous: after > 0 ? `c${after + 1}` : null,
          next: last < 80 ? `c${last}` : null,
        },
      };
    },
    'GET patients/53/': { body: { patient: patient(53) } },
    'GET patients/53/prescriptions/': { body: page([]) },
  });
}

/**
 * Leaves out staff, report and single-patient requests, whose paths differ, so that at(-1) means
 * the latest list request.
 */
const patientRequests = (sent: ReturnType<typeof api>['sent']) => sent.filter((r) => r.path === 'patients/');

describe('list addresses', () => {
  it('a list opened from its address shows that page, search and filters', async () => {
    const fake = api();
    renderPortal('/patients?page=3.a.c50&q=ram&shown=all&physio=2');
    expect(await screen.findByText('51–75 of 80 patients')).toBeInTheDocument();
    expect(screen.getByRole('searchbox', { name: 'Search' })).toHaveValue('ram');
    expect(screen.getByRole('radio', { name: 'All' })).toBeChecked();
    const request = patientRequests(fake.sent).at(-1);
    // The c50 in the address goes out as after, and shown=all goes out as no active key at all;
    // toEqual would fail on an extra one.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      limit: '25',
      after: 'c50',
      search: 'ram',
      physio_id: '2',
    });
    // Only one request: the list never asked for the first page before the address was read.
    expect(patientRequests(fake.sent)).toHaveLength(1);
  });

  it('paging, searching and filtering write the address; Back from a patient returns to the page', async () => {
    const fake = api();
    const user = userEvent.setup();
    const { router } = renderPortal('/patients');
    await screen.findByText('1–25 of 80 patients');
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    await screen.findByText('26–50 of 80 patients');
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    await screen.findByText('51–75 of 80 patients');
    // c50 is the next cursor of the page 26–50, so the address names the third page by the cursor
    // the server gave out.
    expect(router.state.location.search).toBe('?page=3.a.c50');

    // Patient 53 is on this third page and has its own routes in api, so the visit can load.
    await user.click(screen.getByRole('link', { name: 'Patient 53' }));
    await screen.findByRole('heading', { level: 1, name: 'Patient 53' });
    await router.navigate(-1);
    expect(await screen.findByText('51–75 of 80 patients')).toBeInTheDocument();

    await user.type(screen.getByRole('searchbox', { name: 'Search' }), 'sita');
    // A new search starts at its first page.
    await waitFor(() => expect(router.state.location.search).toBe('?q=sita'));
    // The address and the request are waited for separately, as each may follow the typing in its
    // own time. A leftover cursor would point into the old list, hence the check that after is
    // gone.
    await waitFor(() => expect(patientRequests(fake.sent).at(-1)?.query.get('search')).toBe('sita'));
    expect(patientRequests(fake.sent).at(-1)?.query.get('after')).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'Deactivated' }));
    await waitFor(() => expect(new URLSearchParams(router.state.location.search).get('shown')).toBe('inactive'));
    expect(new URLSearchParams(router.state.location.search).get('q')).toBe('sita');
  });
});

describe("a deactivated physiotherapist's patients", () => {
  it('are marked in the list, and the filter offers the deactivated physiotherapist', async () => {
    const fake = fakeApi({
      'GET me/': { body: { staff: demoAdmin } },
      'GET reports/': { body: page([], { unseen: 0 }) },
      'GET physiotherapists/': (request) => ({
        body: page(
          request.query.get('include_inactive') === 'true'
            ? [
                { id: 2, name: 'Anita Shrestha', username: 'anita.shrestha', active: true },
                { id: 3, name: 'Hari Karki', username: 'hari.karki', active: false },
              ]
            : [{ id: 2, name: 'Anita Shrestha', username: 'anita.shrestha', active: true }],
        ),
      }),
      'GET patients/': {
        body: page([{ ...patient(1), physio: { id: 3, name: 'Hari Karki', username: 'hari.karki', active: false } }]),
      },
    });
    const user = userEvent.setup();
    renderPortal('/patients');
    expect(await screen.findByRole('cell', { name: 'Hari Karki (deactivated)' })).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Physiotherapist' }));
    await user.click(await screen.findByRole('option', { name: 'Hari Karki (hari.karki) (deactivated)' }));
    await waitFor(() =>
      expect(
        fake.sent
          .filter((r) => r.path === 'patients/')
          .at(-1)
          ?.query.get('physio_id'),
      ).toBe('3'),
    );
  });
});
