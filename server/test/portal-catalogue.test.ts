/*
 * Tests the shop's catalogue and order history over HTTP from two sides: an admin client changes
 * categories, products and orders in the portal, and a signed-in patient client shows what the app
 * then lists and sells. Each describe block works on its own practice, which its tests share, so
 * rows made by one test are still there for the next; unusual names and searches keep them apart.
 * Within a test the steps build on each other: a product must be ordered before it refuses
 * deletion, and archived before its category can be removed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { asRecord, engineName, signedIn, type Client } from './helpers.ts';
import { demoPractice, portalSignedIn } from './portal-helpers.ts';

type Row = Record<string, unknown>;

/**
 * Reads the rows of a portal list answer. The cast checks nothing at run time, so a refused
 * request shows up only when the rows are used.
 */
const items = (body: unknown) => asRecord(body).items as Row[];
/**
 * Matches the end of the conflict message: the admin's name, a day of one or two digits, a
 * three-character month, the time to the second and a zone in brackets. The zone part takes word
 * characters and slashes only, so a zone name with a hyphen would not match.
 */
const WHO_AND_WHEN =
  /was changed by Practice Admin on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} \([\w/]+\) after you opened it\./;

/**
 * Puts one product in the patient's cart, places the order and returns its order number, which is
 * what the portal search takes; the portal's status route takes the order's id instead. Both posts
 * must go through the same client, since the cart belongs to its session.
 */
async function orderOf(app: Client, productId: number): Promise<number> {
  await app.post(`/cart/add/${productId}/`, undefined, { csrf: true });
  const placed = await app.post('/order/', { delivery_address: 'Patan' }, { csrf: true });
  assert.equal(placed.status, 200, JSON.stringify(placed.body));
  return asRecord(placed.body).order_number as number;
}

describe(`the shop's catalogue in the portal (${engineName})`, () => {
  const practice = demoPractice();

  // Returns the category as the server answered it, with the id and version that later requests
  // need. Checking for 201 here makes a failed setup stop at its cause, with the body in the
  // message.
  async function newCategory(name: string): Promise<Row> {
    const created = await practice.admin.api('POST', '/shop/categories/', { icon: '🧺', name });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    return asRecord(asRecord(created.body).category);
  }

  // Sends the price as a string, as the later price changes do. The category must already exist,
  // because its id goes into the request.
  async function newProduct(name: string, categoryId: unknown): Promise<Row> {
    const created = await practice.admin.api('POST', '/shop/products/', {
      name,
      price: '300',
      category_id: categoryId,
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    return asRecord(asRecord(created.body).product);
  }

  test('a category icon is one emoji, as the portal asks, on adding and on changing', async () => {
    const category = await newCategory('Icons');
    // Each case gives an icon and the status expected on adding. One visible emoji may be several
    // code points: the thumb carries a skin tone, the family is three emoji held together by
    // joiners, and the flag is two regional letters. Counting code points would therefore refuse
    // valid icons. The digit matters too, because Unicode gives digits the Emoji property, so a
    // test on that property alone would let "7" through.
    const cases: [string, number][] = [
      ['🩹', 201],
      ['👍🏽', 201],
      ['👨‍👩‍👧', 201],
      ['🇳🇵', 201],
      [' 🧴 ', 201],
      ['abc', 400],
      ['a', 400],
      ['7', 400],
      ['🩹🩹', 400],
      ['🩹🧴💊🦵🦶🏃🧘🚶🤸', 400],
      ['', 400],
    ];
    for (const [index, [icon, status]] of cases.entries()) {
      // The index makes every name different, so a refusal can only come from the icon and not
      // from a name used before.
      const added = await practice.admin.api('POST', '/shop/categories/', { icon, name: `Icon ${index}` });
      assert.equal(added.status, status, `add ${JSON.stringify(icon)}: ${JSON.stringify(added.body)}`);
      const changed = await practice.admin.api('PATCH', `/shop/categories/${category.id}/`, { icon });
      // Changing answers 200 where adding answers 201, and a refusal is 400 for both. For the flag
      // this means 201 and then 200; for "abc" it is 400 twice.
      assert.equal(changed.status, status === 201 ? 200 : 400, `change ${JSON.stringify(icon)}`);
    }
    const refused = await practice.admin.api('POST', '/shop/categories/', { icon: 'abc', name: 'Letters' });
    assert.deepEqual(refused.body, { success: false, error: 'The icon must be one emoji, such as 🩹.' });
  });

  test('two admins edit one category or one product: the edit on the older version gets 409 with who and when', async () => {
    // A second portal session stands for the other admin. The first change is made by
    // practice.admin, and that is the name the conflict message must give.
    const other = await portalSignedIn(practice.server);
    const category = await newCategory('Versions');
    const product = await newProduct('Versioned Band', category.id);
    // Each case holds the path, the row as both admins opened it, the first and the second change,
    // and how the message must begin. The category is expected under "Versions A", the name after
    // the first change, so the message names the row as it is now. The product changes only its
    // price and keeps its name.
    const cases: [string, Row, Row, Row, string][] = [
      [
        `/shop/categories/${category.id}/`,
        category,
        { name: 'Versions A' },
        { name: 'Versions B' },
        'The category "Versions A"',
      ],
      [`/shop/products/${product.id}/`, product, { price: '310' }, { price: '320' }, 'The product "Versioned Band"'],
    ];
    for (const [path, opened, first, second, what] of cases) {
      const version = opened.version;
      assert.equal(typeof version, 'number');
      const made = await practice.admin.api('PATCH', path, { ...first, version });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // The answer holds the changed row under "category" or "product"; taking the first value
      // lets one loop serve both.
      const after = asRecord(Object.values(asRecord(made.body))[0]);
      // A change adds exactly one to the version, so a row opened at version 1 comes back at 2,
      // and a second change still sending 1 is the late one.
      assert.equal(after.version, (version as number) + 1);

      const late = await other.api('PATCH', path, { ...second, version });
      assert.equal(late.status, 409, path);
      const message = asRecord(late.body).error as string;
      assert.ok(message.startsWith(`${what} was changed`), message);
      assert.match(message, WHO_AND_WHEN);
      // Kept: the first change, not the late one; on the newest version the late one goes through.
      assert.equal((await other.api('PATCH', path, { ...second, version: after.version })).status, 200);
    }
  });

  test('a product never ordered is deleted; an ordered one is archived: out of the shop, kept in its orders, brought back', async () => {
    const category = await newCategory('Archive');
    const unordered = await newProduct('Never Ordered', category.id);
    const ordered = await newProduct('Once Ordered', category.id);
    const app = await signedIn(practice.server, 'P1003');
    // The order is what separates the two products from here on: the one without it can be
    // deleted, the other only archived.
    const number = await orderOf(app, ordered.id as number);

    assert.equal((await practice.admin.api('DELETE', `/shop/products/${unordered.id}/`)).status, 200);
    assert.deepEqual(items((await practice.admin.api('GET', '/shop/products/?search=never')).body), []);
    const refused = await practice.admin.api('DELETE', `/shop/products/${ordered.id}/`);
    assert.deepEqual(refused.body, {
      success: false,
      error: '"Once Ordered" is in orders, so it cannot be deleted. Archive it instead.',
    });

    const archived = await practice.admin.api('POST', `/shop/products/${ordered.id}/archive/`);
    assert.equal(archived.status, 200, JSON.stringify(archived.body));
    const shown = asRecord(asRecord(archived.body).product);
    assert.equal(typeof shown.archived_at, 'string');
    assert.deepEqual([shown.available, shown.ordered], [false, true]);
    // Lists the ids found by searching for "once", which fits only the ordered product here, so
    // whole lists can be compared. The query is appended to the search and must begin with "&".
    const listed = async (query: string) =>
      items((await practice.admin.api('GET', `/shop/products/?search=once${query}`)).body).map((p) => p.id);
    assert.deepEqual(await listed(''), [], 'out of the catalogue');
    assert.deepEqual(await listed('&archived=true'), [ordered.id], 'listed among the archived');
    const appIds = (asRecord((await app.get('/products/')).body).products as Row[]).map((p) => p.id);
    assert.equal(appIds.includes(ordered.id), false, "out of the app's shop");
    // Leaving the product out of the list is not enough: a patient could still hold its id from
    // before, so adding it to the cart has to fail as well.
    assert.equal((await app.post(`/cart/add/${ordered.id}/`, undefined, { csrf: true })).status, 404);
    // The order is found by its number and must still name the product, although the catalogue no
    // longer lists it.
    const order = items((await practice.admin.api('GET', `/shop/orders/?search=${number}`)).body)[0]!;
    assert.deepEqual(
      (order.lines as Row[]).map((l) => l.product_name),
      ['Once Ordered'],
    );
    assert.equal(
      (await practice.admin.api('PATCH', `/shop/products/${ordered.id}/`, { available: true })).status,
      409,
      'an archived product is brought back before it is changed',
    );

    const back = await practice.admin.api('POST', `/shop/products/${ordered.id}/restore/`);
    assert.equal(back.status, 200);
    // Restoring clears the archive time but leaves the product unavailable. It is back in the
    // catalogue at once, yet patients can order it only after the separate change to available
    // below.
    assert.deepEqual(
      [asRecord(asRecord(back.body).product).archived_at, asRecord(asRecord(back.body).product).available],
      [null, false],
    );
    assert.deepEqual(await listed(''), [ordered.id]);
    assert.equal((await practice.admin.api('PATCH', `/shop/products/${ordered.id}/`, { available: true })).status, 200);
    assert.equal((await app.post(`/cart/add/${ordered.id}/`, undefined, { csrf: true })).status, 200);
  });

  test('a category is deleted when empty, removed when it holds archived products only, and refused otherwise', async () => {
    const empty = await newCategory('Empty Shelf');
    const full = await newCategory('Old Braces');
    const brace = await newProduct('Old Knee Brace', full.id);
    const app = await signedIn(practice.server, 'P1004');
    // The order keeps the brace from being deleted, so archiving is the only way left to clear it
    // out of the category.
    await orderOf(app, brace.id as number);

    const held = await practice.admin.api('DELETE', `/shop/categories/${full.id}/`);
    assert.equal(held.status, 409);
    assert.match(asRecord(held.body).error as string, /still holds a product/);

    assert.deepEqual((await practice.admin.api('DELETE', `/shop/categories/${empty.id}/`)).body, {
      success: true,
      outcome: 'deleted',
    });
    // Archiving is the one thing that changes between the 409 above and the "removed" below. That
    // outcome differs from "deleted" because the category row must stay for its archived product.
    await practice.admin.api('POST', `/shop/products/${brace.id}/archive/`);
    assert.deepEqual((await practice.admin.api('DELETE', `/shop/categories/${full.id}/`)).body, {
      success: true,
      outcome: 'removed',
    });
    // The higher limit is there so that a missing name means the category is gone, not that it
    // fell on a later page.
    const portalNames = items((await practice.admin.api('GET', '/shop/categories/?limit=100')).body).map((c) => c.name);
    const appNames = (asRecord((await app.get('/categories/')).body).categories as Row[]).map((c) => c.name);
    for (const names of [portalNames, appNames]) {
      assert.equal(names.includes('Old Braces'), false);
      assert.equal(names.includes('Empty Shelf'), false);
    }
    const archived = items((await practice.admin.api('GET', '/shop/products/?archived=true&search=old')).body)[0]!;
    assert.deepEqual(asRecord(archived.category).name, 'Old Braces', 'the archived product keeps its category name');
    assert.equal(asRecord(archived.category).removed, true);
    // Restoring now would put a product on sale in a category that no longer shows, so the
    // category has to come back first.
    assert.equal((await practice.admin.api('POST', `/shop/products/${brace.id}/restore/`)).status, 409);
    assert.equal(
      (await practice.admin.api('POST', '/shop/products/', { name: 'New', price: '1', category_id: full.id })).status,
      400,
      'a removed category takes no new products',
    );

    // Adding the name again brings the removed category back, with its archived product.
    const again = asRecord(
      asRecord((await practice.admin.api('POST', '/shop/categories/', { icon: '🦵', name: 'Old Braces' })).body)
        .category,
    );
    // The same id proves that the old row was revived and no second one made. The new icon
    // replaces the old, and the count of 1 is the brace, which stays archived until it is restored
    // itself.
    assert.deepEqual([again.id, again.icon, again.archived_count], [full.id, '🦵', 1]);
    assert.equal((await practice.admin.api('POST', `/shop/products/${brace.id}/restore/`)).status, 200);
  });
});

describe(`an order's status history (${engineName})`, () => {
  const practice = demoPractice();

  test('the shop answers carry every field, serialised by their schemas', async () => {
    // Sorts the field names, so the expected lists must be alphabetical too. Because whole lists
    // are compared, an extra field fails just as a missing one does.
    const keys = (value: unknown) => Object.keys(asRecord(value)).sort();
    const category = items((await practice.admin.api('GET', '/shop/categories/')).body)[0];
    assert.deepEqual(keys(category), ['archived_count', 'icon', 'id', 'name', 'position', 'product_count', 'version']);
    const product = items((await practice.admin.api('GET', '/shop/products/')).body)[0]!;
    assert.deepEqual(keys(product), [
      'archived_at',
      'available',
      'category',
      'id',
      'image_url',
      'name',
      'ordered',
      'picture_id',
      'price',
      'version',
    ]);
    assert.deepEqual(keys(product.category), ['icon', 'id', 'name', 'removed']);
    const app = await signedIn(practice.server, 'P1001');
    // Placed first so that the order list has an entry with at least one line to look at.
    await orderOf(app, product.id as number);
    const listed = items((await practice.admin.api('GET', '/shop/orders/')).body)[0]!;
    const orderFields = [
      'created_at',
      'delivery_address',
      'id',
      'item_count',
      'lines',
      'notes',
      'order_number',
      'patient',
      'status',
      'status_changed_at',
      'total',
    ];
    assert.deepEqual(keys(listed), orderFields);
    assert.deepEqual(keys((listed.lines as Row[])[0]), [
      'line_total',
      'product_id',
      'product_name',
      'quantity',
      'unit_price',
    ]);
    assert.deepEqual(keys(listed.patient), ['code', 'id', 'name']);
    const detail = asRecord((await practice.admin.api('GET', `/shop/orders/${listed.id}/`)).body).order;
    // The single order has the fields of the list plus its history. The list is sorted again
    // because "history" belongs in the middle, not at the end.
    assert.deepEqual(keys(detail), [...orderFields, 'history'].sort());
  });

  test('every change is kept with its time and who made it, after the placing; a change that loses a race is not', async () => {
    const app = await signedIn(practice.server, 'P1002');
    const product = (asRecord((await app.get('/products/')).body).products as Row[])[0]!;
    const number = await orderOf(app, product.id as number);
    const order = items((await practice.admin.api('GET', `/shop/orders/?search=${number}`)).body)[0]!;

    // Both requests are sent before either answer is awaited, so they compete to move the same
    // order from new to packed.
    const racing = await Promise.all(
      [practice.admin, practice.admin].map((client) =>
        client.api('POST', `/shop/orders/${order.id}/status/`, { status: 'packed' }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing. What must hold is that
    // one succeeds and the other gets 409.
    assert.deepEqual(racing.map((a) => a.status).sort(), [200, 409]);
    const delivered = await practice.admin.api('POST', `/shop/orders/${order.id}/status/`, { status: 'delivered' });
    const history = asRecord(asRecord(delivered.body).order).history as Row[];
    // Three entries, not four: the losing request left no second "packed". Placing the order has
    // no staff member behind it, hence the null.
    assert.deepEqual(
      history.map((h) => [h.status, h.changed_by]),
      [
        ['new', null],
        ['packed', 'Practice Admin'],
        ['delivered', 'Practice Admin'],
      ],
    );
    assert.equal(history[0]!.changed_at, order.created_at, 'placing the order is the first entry');
    const times = history.map((h) => Date.parse(h.changed_at as string));
    // Compares the times with a sorted copy, since sort would reorder the array itself and make
    // the check pass whatever the order was. Equal times are allowed.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
    // Reading the order afresh shows that the history was stored and not just put together for the
    // answer to the change.
    const detail = asRecord(asRecord((await practice.admin.api('GET', `/shop/orders/${order.id}/`)).body).order);
    assert.deepEqual(detail.history, history);
    assert.equal(detail.status_changed_at, history.at(-1)!.changed_at);
  });
});
