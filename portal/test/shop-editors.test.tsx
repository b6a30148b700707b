/*
 * Tests the shop's category and product editors, the removal and return of products, and an
 * order's status history, all through the rendered portal as an admin. Categories and products
 * carry a version that the editor sends with a save, and a save on an outdated version is answered
 * with 409. The conflict tests keep the server's copy in a local variable and change it after the
 * dialog has opened, as another person's save would. The remaining tests mostly check which
 * request goes out, and that nothing is sent before a confirmation.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Category, OrderDetail, Product } from '../src/api/types';
import { demoAdmin, fakeApi, page } from './fakeApi';
import { renderPortal } from './render';

/**
 * Spread first into each fake API here. The account is an admin because a physiotherapist has no
 * shop pages.
 */
const signedIn = {
  'GET me/': { body: { staff: demoAdmin } },
  'GET reports/': { body: page([], { unseen: 0 }) },
};

/**
 * Version 2 is what the editor opens with and therefore what its first save sends.
 */
const category: Category = {
  id: 1,
  icon: '🦵',
  name: 'Supports',
  position: 1,
  product_count: 1,
  archived_count: 0,
  version: 2,
};

/**
 * The starting point for the variants below, which override the picture, the ordered flag or the
 * archive time. The price of 1250.00 differs from those typed and stored later, so the tests can
 * tell the three apart.
 */
const product: Product = {
  id: 4,
  name: 'Knee Support',
  price: '1250.00',
  category: { id: 1, icon: '🦵', name: 'Supports', removed: false },
  image_url: null,
  picture_id: null,
  available: true,
  archived_at: null,
  ordered: false,
  version: 5,
};

/**
 * Builds the refusal for an outdated save. The refusal for a name already taken has the same
 * status and shape, so 409 alone does not mean that someone else changed the record.
 */
function changedMeanwhile(what: string) {
  return {
    status: 409,
    body: {
      success: false,
      error: `${what} was changed by Hari Karki on 20 Dec 2026, 16:40:12 (Asia/Kathmandu) after you opened it. Reload it to see the change, or keep editing and save again.`,
    },
  };
}

describe('category and product editors on a record someone else saved meanwhile', () => {
  it('a category: told who and when, "Keep my changes" saves on the newest version', async () => {
    // The server's copy. The routes read it on each request, so an assignment in mid-test is
    // visible to the next fetch.
    let stored = category;
    const api = fakeApi({
      ...signedIn,
      'GET shop/categories/': () => ({ body: page([stored]) }),
      'GET shop/categories/1/': () => ({ body: { category: stored } }),
      'PATCH shop/categories/1/': (request) => {
        const body = request.body as { name: string; version: number };
        // Compares versions as a server would: 2 against 3 is refused, 3 against 3 goes through.
        if (body.version !== stored.version) return changedMeanwhile('The category "Supports"');
        // An accepted save raises the version, here from 3 to 4, so any editor still holding 3
        // would be refused next.
        stored = { ...stored, name: body.name, version: stored.version + 1 };
        return { body: { category: stored } };
      },
    });
    const user = userEvent.setup();
    renderPortal('/shop/categories');
    await user.click(await screen.findByRole('button', { name: 'Edit Supports' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Supports' });
    const name = within(dialog).getByRole('textbox', { name: /^Name/ });
    await user.clear(name);
    await user.type(name, 'Braces');
    // The other person's save. It has to follow the opening of the dialog, or the editor could
    // load version 3 and its first save would succeed.
    stored = { ...stored, name: 'Supports and braces', version: 3 };
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert).toHaveTextContent('changed by Hari Karki on 20 Dec 2026, 16:40:12 (Asia/Kathmandu)');
    // The field still holds the typed name, not the one stored meanwhile, so there is something to
    // keep.
    expect(name).toHaveValue('Braces');

    await user.click(within(alert).getByRole('button', { name: 'Keep my changes' }));
    // The alert has to be gone before the second save; otherwise the test could not tell the old
    // refusal from a new one.
    await waitFor(() => expect(within(dialog).queryByRole('alert')).toBeNull());
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Supports' })).toBeNull());
    // The first save used the version the dialog opened with, the second the one fetched after the
    // conflict. Sending 2 again would be refused forever.
    expect(api.sent.filter((r) => r.method === 'PATCH').map((r) => (r.body as { version: number }).version)).toEqual([
      2, 3,
    ]);
  });

  it('a category name already taken is said as it is, without reload or keep', async () => {
    // The detail route still returns version 2, the same as the editor holds. The record has not
    // moved, so there is nothing to reload and no other change to keep one's own against.
    fakeApi({
      ...signedIn,
      'GET shop/categories/': { body: page([category]) },
      'GET shop/categories/1/': { body: { category } },
      'PATCH shop/categories/1/': {
        status: 409,
        body: { success: false, error: 'There is already a category named "Balls".' },
      },
    });
    const user = userEvent.setup();
    renderPortal('/shop/categories');
    await user.click(await screen.findByRole('button', { name: 'Edit Supports' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Supports' });
    const name = within(dialog).getByRole('textbox', { name: /^Name/ });
    await user.clear(name);
    await user.type(name, 'Balls');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('There is already a category named "Balls".')).toBeInTheDocument();
    // Saving the same name again would fail in the same way, so the offer to keep the changes must
    // not appear.
    expect(within(dialog).queryByRole('button', { name: 'Keep my changes' })).toBeNull();
  });

  it('a product: "Reload and drop my changes" shows the price as the other person saved it', async () => {
    let stored = product;
    // Saving is refused whatever version is sent. The new price can reach the form only through a
    // fresh read of the product.
    fakeApi({
      ...signedIn,
      'GET shop/categories/': { body: page([category]) },
      'GET shop/products/': () => ({ body: page([stored]) }),
      'GET shop/products/4/': () => ({ body: { product: stored } }),
      'PATCH shop/products/4/': changedMeanwhile('The product "Knee Support"'),
    });
    const user = userEvent.setup();
    renderPortal('/shop/products');
    await user.click(await screen.findByRole('button', { name: 'Edit Knee Support' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Knee Support' });
    const price = within(dialog).getByRole('textbox', { name: /^Price/ });
    await user.clear(price);
    await user.type(price, '1300');
    // Three prices are in play: 1250.00 as opened, 1300 as typed and 1400.00 as stored now. Only a
    // real reload can put the last one in the field.
    stored = { ...stored, price: '1400.00', version: 6 };
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await user.click(await within(dialog).findByRole('button', { name: 'Reload and drop my changes' }));
    await waitFor(() => expect(price).toHaveValue('1400.00'));
    // Nothing of the dropped changes is left to guard.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Knee Support' })).toBeNull());
  });
});

describe('the product editor', () => {
  it("keeps a picture it did not change, even one without an upload's id", async () => {
    // Has a picture address but a null picture id, so the editor has no id to send back for the
    // picture it shows.
    const drawn = { ...product, image_url: 'http://portal.test/media/shop/roller.svg' };
    const api = fakeApi({
      ...signedIn,
      'GET shop/categories/': { body: page([category]) },
      'GET shop/products/': { body: page([drawn]) },
      'PATCH shop/products/4/': { body: { product: { ...drawn, price: '1300.00', version: 6 } } },
    });
    const user = userEvent.setup();
    renderPortal('/shop/products');
    await user.click(await screen.findByRole('button', { name: 'Edit Knee Support' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Knee Support' });
    const price = within(dialog).getByRole('textbox', { name: /^Price/ });
    await user.clear(price);
    await user.type(price, '1300');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.sent.some((r) => r.method === 'PATCH')).toBe(true));
    // The field must be absent, not null: this check fails on a null value too. Leaving it out is
    // how the request says that the picture was not touched.
    expect(api.sent.find((r) => r.method === 'PATCH')?.body).not.toHaveProperty('picture_id');
  });
});

describe('removing products', () => {
  // The ordered flag decides the action: a product that no order holds is deleted, one that has
  // been ordered is archived so that those orders keep it.
  it.each([
    [false, 'Delete', 'DELETE shop/products/4/'],
    [true, 'Archive', 'POST shop/products/4/archive/'],
  ] as const)('ordered %s: "%s" asks first, then sends %s', async (ordered, action, route) => {
    const listed = { ...product, ordered };
    // Only the expected route is registered for writing. The answer follows the action: an
    // archived product comes back with its archive time, a deletion just reports success.
    const api = fakeApi({
      ...signedIn,
      'GET shop/categories/': { body: page([category]) },
      'GET shop/products/': { body: page([listed]) },
      [route]: { body: ordered ? { product: { ...listed, archived_at: '2026-12-20T10:00:00Z' } } : { success: true } },
    });
    const user = userEvent.setup();
    renderPortal('/shop/products');
    await user.click(await screen.findByRole('button', { name: `${action} Knee Support` }));
    const asked = await screen.findByRole('dialog', { name: `${action} Knee Support?` });
    expect(asked).toHaveTextContent(ordered ? 'the orders that hold it keep it' : 'deleted for good');
    // Opening the question must not send anything yet; up to here the page has only read.
    expect(api.sent.some((r) => r.method !== 'GET')).toBe(false);
    await user.click(within(asked).getByRole('button', { name: action }));
    // Joins method and path in the same form as the route keys, so the table's third column serves
    // both as the fake's key and as the expected request.
    await waitFor(() => expect(api.sent.some((r) => `${r.method} ${r.path}` === route)).toBe(true));
  });

  it('the archived list brings a product back, unless its category was removed', async () => {
    const archived = { ...product, ordered: true, archived_at: '2026-12-20T10:00:00Z', available: false };
    // Differs from the other archived product only in id, name and category. The disabled button
    // can thus be put down to the removed category.
    const orphan = {
      ...archived,
      id: 5,
      name: 'Old Brace',
      category: { id: 2, icon: '🧺', name: 'Braces', removed: true },
    };
    const api = fakeApi({
      ...signedIn,
      'GET shop/categories/': { body: page([category]) },
      'GET shop/products/': { body: page([archived, orphan]) },
      'POST shop/products/4/restore/': { body: { product: { ...archived, archived_at: null } } },
    });
    const user = userEvent.setup();
    renderPortal('/shop/products?view=archived');
    await user.click(await screen.findByRole('button', { name: 'Bring back Knee Support' }));
    await waitFor(() => expect(api.sent.some((r) => r.path === 'shop/products/4/restore/')).toBe(true));
    // The button is still drawn for the product without a category, but disabled, so the row does
    // not offer a return to a category that is gone.
    expect(screen.getByRole('button', { name: 'Bring back Old Brace' })).toBeDisabled();
    // The view in the page address has to become the archived parameter of the request; the fake
    // returns the same two products whatever is asked.
    expect(api.sent.find((r) => r.path === 'shop/products/')?.query.get('archived')).toBe('true');
  });
});

describe("an order's status history", () => {
  it('shows the placing and every change with who made it', async () => {
    // The first history entry has no name in changed_by, which the page has to show as the
    // patient's own act. The second one names a member of staff.
    const order: OrderDetail = {
      id: 3,
      order_number: 1003,
      status: 'packed',
      created_at: '2026-12-19T09:30:00.000Z',
      status_changed_at: '2026-12-19T11:00:00.000Z',
      patient: { id: 1, code: 'P1001', name: 'Sita Gurung' },
      delivery_address: 'Lazimpat 4, Kathmandu',
      notes: '',
      lines: [
        { product_id: 4, product_name: 'Knee Support', unit_price: '1250.00', quantity: 1, line_total: '1250.00' },
      ],
      total: '1250.00',
      item_count: 1,
      history: [
        { status: 'new', changed_at: '2026-12-19T09:30:00.000Z', changed_by: null },
        { status: 'packed', changed_at: '2026-12-19T11:00:00.000Z', changed_by: 'Practice Admin' },
      ],
    };
    // Takes the history off the order for the list, so the entries in the dialog can come only
    // from the detail route.
    const { history: _history, ...listed } = order;
    fakeApi({
      ...signedIn,
      'GET shop/orders/': { body: page([listed]) },
      'GET shop/orders/3/': { body: { order } },
    });
    const user = userEvent.setup();
    renderPortal('/orders');
    await user.click(await screen.findByRole('button', { name: 'Open order #1003' }));
    const dialog = await screen.findByRole('dialog', { name: 'Order #1003' });
    const history = await within(dialog).findByRole('region', { name: 'Status history' });
    // Waits for the entries and not just for the region, which may be drawn before the order's
    // details arrive.
    await waitFor(() => expect(history).toHaveTextContent('by the patient'));
    // One pattern over the whole text checks the order too: the placing comes before the packing,
    // and each is followed by the one who did it. The status new is shown as Placed.
    expect(history).toHaveTextContent(/Placed.*by the patient.*Packed.*by Practice Admin/);
  });
});
