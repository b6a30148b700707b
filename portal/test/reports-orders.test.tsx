/*
 * Tests the reports inbox and the orders page through the rendered portal with a fake API. In the
 * inbox tests a local flag plays the server's memory: the POST routes flip it and the list route
 * reads it on each request, so a button comes or goes on screen only once the list has been
 * updated. The order tests cover a confirmed status change and what a physiotherapist gets at the
 * orders address. Request bodies are checked as well, since the screen alone would not show which
 * reports or status were sent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Order, Report } from '../src/api/types';
import { demoAdmin, demoPhysio, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

/**
 * Builds a report whose flag and note follow from its type: painful and increased_symptom are
 * flagged, and only painful has a note. Passing seen fills in a fixed time, otherwise seen_at is
 * null.
 */
function report(id: number, type: Report['feedback_type'], seen = false): Report {
  return {
    id,
    created_at: '2026-12-19T09:30:00.000Z',
    feedback_type: type,
    flagged: type === 'painful' || type === 'increased_symptom',
    note: type === 'painful' ? 'Sharp pain in the knee' : '',
    seen_at: seen ? '2026-12-19T10:00:00.000Z' : null,
    patient: { id: 1, code: 'P1001', name: 'Sita Gurung' },
    exercise: { id: 9, name: 'Mini Squat' },
    prescription_id: 5,
  };
}

describe('reports inbox', () => {
  it('marks painful reports, filters to them and marks one as seen', async () => {
    // Read by the list route and set by the POST below, so the row stays seen when the list is
    // fetched again.
    let seen = false;
    const api = fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': (request) =>
        request.query.get('flagged') === 'true'
          ? { body: page([report(2, 'painful', seen)], { unseen: seen ? 0 : 1 }) }
          : { body: page([report(2, 'painful', seen), report(1, 'normal', true)], { unseen: seen ? 0 : 1 }) },
      'POST reports/2/seen/': () => {
        seen = true;
        return { body: { report: report(2, 'painful', true) } };
      },
    });
    const user = userEvent.setup();
    renderPortal('/reports');
    const rows = await screen.findAllByTestId('report-row');
    // Report 1 is already seen, so of these two rows only report 2 has something to mark.
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('⚠ Painful')).toBeInTheDocument();
    expect(within(rows[0]!).getByText('Sharp pain in the knee')).toBeInTheDocument();
    expect(within(rows[1]!).getByText('Normal')).toBeInTheDocument();

    await user.click(screen.getByRole('checkbox', { name: 'Only painful or worsening' }));
    // Waits for the filtered list to replace the full one, so that the click below lands on a row
    // of the new list.
    await waitFor(() => expect(screen.getAllByTestId('report-row')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Mark seen: Sita Gurung, Mini Squat' }));
    // The list still returns the report, now with a seen time. The row therefore stays and only
    // its button goes.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Mark seen/ })).toBeNull());
    const post = api.sent.find((r) => r.method === 'POST');
    expect(post?.path).toBe('reports/2/seen/');
    // The write has to carry the CSRF token in this header.
    expect(post?.headers.get('X-CSRFToken')).toBe('test-csrf');
  });
});

describe('reports inbox: undo and mark all seen', () => {
  it('"Mark seen" offers "Undo", which marks the report unseen again', async () => {
    // Goes to true with the mark and back to false with the undo. The button can return only if
    // the undo reached its route and the list followed.
    let seen = false;
    const api = fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': () => ({ body: page([report(2, 'painful', seen)], { unseen: seen ? 0 : 1 }) }),
      'POST reports/2/seen/': () => {
        seen = true;
        return { body: { report: report(2, 'painful', true) } };
      },
      'POST reports/unseen/': () => {
        seen = false;
        return { body: { unseen: 1 } };
      },
    });
    const user = userEvent.setup();
    renderPortal('/reports');
    await user.click(await screen.findByRole('button', { name: 'Mark seen: Sita Gurung, Mini Squat' }));
    expect(await screen.findByText('Marked seen: Sita Gurung, Mini Squat.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByRole('button', { name: 'Mark seen: Sita Gurung, Mini Squat' })).toBeInTheDocument();
    // The undo names the report it concerns, so other seen reports keep their state.
    expect(api.sent.find((r) => r.path === 'reports/unseen/')?.body).toEqual({ ids: [2] });
  });

  it('"Mark all seen" marks the filtered set as listed, in one call, and can be undone', async () => {
    // The server states when the list was made, and the page has to send that same time back as
    // the upper limit. A report that arrives after the listing then falls outside the call.
    const listedAt = '2026-12-19T12:00:00.000Z';
    let marked = false;
    const api = fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': () => ({
        body: page([report(3, 'painful', marked), report(2, 'increased_symptom', marked)], {
          unseen: marked ? 0 : 2,
          listed_at: listedAt,
        }),
      }),
      'POST reports/seen/': () => {
        marked = true;
        // The ids come in the order 2, 3 while the list shows 3, 2. The undo below expects 2, 3,
        // which matches this answer and not the order on screen.
        return { body: { marked: 2, ids: [2, 3], more: false } };
      },
      'POST reports/unseen/': () => {
        marked = false;
        return { body: { unseen: 2 } };
      },
    });
    const user = userEvent.setup();
    // Opens with the filter already set in the address, which is where the flagged value in the
    // request comes from.
    renderPortal('/reports?flagged=true');
    await user.click(await screen.findByRole('button', { name: 'Mark all 2 seen' }));
    expect(await screen.findByText('Marked 2 reports seen.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Mark seen/ })).toBeNull());
    // Comparing the whole list of bodies also proves that there was a single call, not one for
    // each report.
    expect(api.sent.filter((r) => r.path === 'reports/seen/').map((r) => r.body)).toEqual([
      { flagged: true, through: listedAt },
    ]);
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByRole('button', { name: 'Mark all 2 seen' })).toBeInTheDocument();
    expect(api.sent.find((r) => r.path === 'reports/unseen/')?.body).toEqual({ ids: [2, 3] });
  });
});

/**
 * Two pieces at 1250.00 make a line of 2500.00, and with one line the order total is the same.
 */
const order: Order = {
  id: 3,
  order_number: 1003,
  status: 'packed',
  created_at: '2026-12-19T09:30:00.000Z',
  status_changed_at: '2026-12-19T11:00:00.000Z',
  patient: { id: 1, code: 'P1001', name: 'Sita Gurung' },
  delivery_address: 'Lazimpat 4, Kathmandu',
  notes: 'Call before coming',
  lines: [{ product_id: 4, product_name: 'Knee Support', unit_price: '1250.00', quantity: 2, line_total: '2500.00' }],
  total: '2500.00',
  item_count: 2,
};

describe('orders', () => {
  it('shows an order with its lines and moves it on to delivered', async () => {
    const api = fakeApi({
      'GET me/': { body: { staff: demoAdmin } },
      'GET reports/': { body: page([], { unseen: 0 }) },
      'GET shop/orders/': { body: page([order]) },
      'POST shop/orders/3/status/': { body: { order: { ...order, status: 'delivered' } } },
    });
    const user = userEvent.setup();
    renderPortal('/orders');
    await user.click(await screen.findByRole('button', { name: 'Open order #1003' }));
    const dialog = await screen.findByRole('dialog', { name: 'Order #1003' });
    expect(within(dialog).getByText('Lazimpat 4, Kathmandu')).toBeInTheDocument();
    // The amount appears twice, once as the line total and once as the order total. Finding one of
    // them would not show that both are there.
    expect(within(dialog).getAllByText('NPR 2500.00')).toHaveLength(2);
    // A packed order can only be delivered or cancelled.
    expect(within(dialog).queryByRole('button', { name: 'Mark packed' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Mark delivered' }));
    // Delivered is final: asked first, and nothing is sent until confirmed.
    const asked = await screen.findByRole('dialog', { name: 'Mark order #1003 delivered?' });
    expect(api.sent.some((r) => r.method === 'POST')).toBe(false);
    // Searched for inside the confirmation, because the order dialog behind it has a button with
    // the same name.
    await user.click(within(asked).getByRole('button', { name: 'Mark delivered' }));
    // The order dialog stays open after the confirmation and takes the new status from the answer
    // to the POST.
    await waitFor(() => expect(within(dialog).getByTestId('order-status')).toHaveTextContent('Delivered'));
    expect(api.sent.find((r) => r.method === 'POST')?.body).toEqual({ status: 'delivered' });
    // A delivered order can no longer be cancelled, so this button has to go as well.
    expect(within(dialog).queryByRole('button', { name: 'Cancel order' })).toBeNull();
  });

  it('a physiotherapist has no shop pages', async () => {
    // The today route is faked although the test opens the orders address, because a
    // physiotherapist ends up on that page.
    fakeApi({
      'GET me/': { body: { staff: demoPhysio } },
      'GET reports/': { body: page([], { unseen: 0 }) },
      'GET patients/': { body: page([]) },
      'GET today/': {
        body: {
          quiet_days: 7,
          new_programme_days: 7,
          flagged_reports: { items: [], total: 0 },
          quiet_patients: [],
          new_programmes: [],
        },
      },
    });
    renderPortal('/orders');
    // Waiting for this heading first matters: the missing link would also be missing before the
    // portal had drawn anything.
    expect(await screen.findByRole('heading', { level: 1, name: 'Today' })).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'Orders' })).toBeNull();
  });
});
