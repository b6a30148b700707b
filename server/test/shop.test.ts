/*
 * Runs the shop over HTTP against a test server: listing and searching products, changing the
 * cart, placing orders and refusing bad input, with a check of the money format at the end. The
 * search test for other scripts has a server of its own, so its extra products do not disturb the
 * names and counts expected of the seeded list. The second group shares one server and one product
 * list, read once before its tests. The database is used directly only to add those extra products
 * and to read back saved orders.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { formatPaisa } from '@velmor/contract';
import { searchText } from '../src/search-text.ts';
import { Client, asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';

/**
 * One product as the /products/ answer carries it. The price is a decimal text such as 2500.00 and
 * has to be converted before any sum; image_url is null when there is no picture.
 */
interface Product {
  id: number;
  name: string;
  price: string;
  image_url: string | null;
}

/** Puts a product into the cart and sets its quantity: a quantity change alone only touches lines already there. */
async function putInCart(client: Client, productId: number, quantity: number) {
  assert.equal((await client.post(`/cart/add/${productId}/`, undefined, { csrf: true })).status, 200);
  // The update sets the quantity outright and does not add to it, so what was in the cart before
  // does not matter: with 1 already there, the add makes 2 and an update to 1 leaves 1.
  const changed = await client.post('/cart/update/', { product_id: productId, quantity }, { csrf: true });
  assert.equal(changed.status, 200);
  return changed;
}

describe(`product search beyond ASCII (${engineName})`, () => {
  test('matches letters of any script in any case, the same on every engine', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const { db } = server.app.velmor;
    // Any category would do, since the searches below do not filter by one; it is needed only to
    // fill category_id.
    const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow();
    const extra = [
      'Wärmepflaster GROSS',
      'ÖLBAD für Muskeln',
      'ЭСПАНДЕР лента',
      'Σφαίρα ΙΣΟΡΡΟΠΙΑΣ',
      'Crème Apaisante',
    ];
    // These rows go straight into the table, so the test fills search_name itself, using the
    // server's own searchText.
    await db
      .insertInto('products')
      .values(
        extra.map((name) => ({
          category_id: category.id,
          name,
          search_name: searchText(name),
          price_paisa: 100,
          image_url: null,
        })),
      )
      .execute();
    // Case must not matter in either direction, but accents do: "warme" finds nothing, although
    // "wärme" would. Greek adds a special case, because a capital sigma has two small forms, σ
    // inside a word and ς at its end; the search ending in ς must still find the name written in
    // capitals.
    const cases: { search: string; found: string[] }[] = [
      { search: 'WÄRME', found: ['Wärmepflaster GROSS'] },
      { search: 'wärmepflaster gross', found: ['Wärmepflaster GROSS'] },
      { search: 'ölbad', found: ['ÖLBAD für Muskeln'] },
      { search: 'Für', found: ['ÖLBAD für Muskeln'] },
      { search: 'эспандер', found: ['ЭСПАНДЕР лента'] },
      { search: 'ЛЕНТА', found: ['ЭСПАНДЕР лента'] },
      { search: 'σφαίρα', found: ['Σφαίρα ΙΣΟΡΡΟΠΙΑΣ'] },
      { search: 'ισορροπιας', found: ['Σφαίρα ΙΣΟΡΡΟΠΙΑΣ'] },
      { search: 'CRÈME', found: ['Crème Apaisante'] },
      // A decomposed "è" (e and a combining accent) finds the composed one.
      { search: 'crème'.normalize('NFD'), found: ['Crème Apaisante'] },
      { search: 'wärme'.replace('ä', 'a'), found: [] },
    ];
    for (const { search, found } of cases) {
      // Letters outside ASCII have to be percent-encoded in the query. The client has not signed
      // in, as the product list is open without a session.
      const answer = await new Client(server.url).get(`/products/?search=${encodeURIComponent(search)}`);
      const names = (asRecord(answer.body).products as { name: string }[]).map((p) => p.name);
      // The whole list is compared, so a seeded product that matched by mistake would fail the
      // case too.
      assert.deepEqual(names, found, search);
    }
  });
});

describe(`shop (${engineName})`, () => {
  let server: TestServer;
  let products: Product[];
  // The list is read once, and later tests pick products by their position in it or by whether
  // they have a picture.
  before(async () => {
    server = await startTestServer();
    products = asRecord((await new Client(server.url).get('/products/')).body).products as Product[];
  });
  after(() => server.close());

  test('categories carry an id, an emoji icon and a name', async () => {
    const answer = await new Client(server.url).get('/categories/');
    const categories = asRecord(answer.body).categories as Record<string, unknown>[];
    assert.ok(categories.length >= 4);
    for (const category of categories) {
      assert.ok(Number.isInteger(category.id));
      // The u flag is needed for \p{...}. The match may be anywhere in the text, so an icon of
      // several code points passes as well.
      assert.match(String(category.icon), /\p{Extended_Pictographic}/u);
      assert.equal(typeof category.name, 'string');
    }
  });

  test('products are priced as decimal texts, one without a picture', () => {
    assert.ok(products.length >= 20);
    for (const product of products) {
      assert.ok(Number.isInteger(product.id));
      // At least one digit, a point and exactly two decimals; a sign or a thousands separator
      // would fail.
      assert.match(product.price, /^\d+\.\d\d$/);
      assert.ok(product.image_url === null || product.image_url.startsWith(`${server.url}/media/products/`));
    }
    // The cart test below looks this product up and relies on finding it.
    assert.equal(products.filter((p) => p.image_url === null).length, 1);
  });

  test('products filter by category and by a literal, case-insensitive search text', async (t) => {
    const categories = asRecord((await new Client(server.url).get('/categories/')).body).categories as { id: number }[];
    // Returns the names in the order of the answer, so the cases that compare lists fix the order
    // of the products too.
    const names = async (query: string) =>
      (asRecord((await new Client(server.url).get(`/products/${query}`)).body).products as Product[]).map(
        (p) => p.name,
      );
    // Each row brings its own check, because some cases know the exact names and others only how
    // many to expect. In SQL LIKE, "%" matches any text and "_" any single character; if they were
    // passed on as such, those two searches would return products instead of none. The "%25" in
    // the query is the encoded percent sign.
    const cases: [string, string, (found: string[]) => void][] = [
      [
        'one category',
        `?category=${categories[1]!.id}`,
        (found) => assert.ok(found.length > 0 && found.length < products.length),
      ],
      [
        'search in any case',
        '?search=BAND',
        (found) => assert.deepEqual(found, ['Resistance Band (Medium)', 'Loop Band Set of 5']),
      ],
      [
        'category and search',
        `?category=${categories[1]!.id}&search=brace`,
        (found) => assert.deepEqual(found, ['Knee Brace with Side Stabilisers']),
      ],
      [
        'search with spaces',
        `?search=${encodeURIComponent('knee brace')}`,
        (found) => assert.deepEqual(found, ['Knee Brace with Side Stabilisers']),
      ],
      ['"%" is not a wildcard', '?search=%25', (found) => assert.deepEqual(found, [])],
      ['"_" is not a wildcard', '?search=_', (found) => assert.deepEqual(found, [])],
      ['no match', '?search=zzz', (found) => assert.deepEqual(found, [])],
      ['empty search lists all', '?search=', (found) => assert.equal(found.length, products.length)],
      ['unknown category', '?category=99999', (found) => assert.deepEqual(found, [])],
    ];
    for (const [name, query, check] of cases) await t.test(name, async () => check(await names(query)));
    await t.test('a category that is not a number is refused', async () => {
      // A number that belongs to no category gives an empty list, as above, but a value that is no
      // number at all is an error of the request.
      assert.equal((await new Client(server.url).get('/products/?category=abc')).status, 400);
    });
  });

  test('adding, changing and removing cart lines', async () => {
    const client = await signedIn(server, 'P1002');
    // Two products with a picture and one without, so that both an address and null pass through
    // the cart answer.
    const [a, b] = products.filter((p) => p.image_url !== null) as [Product, Product];
    const none = products.find((p) => p.image_url === null)!;
    const added = await client.post(`/cart/add/${a.id}/`, undefined, { csrf: true });
    assert.equal(added.status, 200);
    assert.equal(asRecord(added.body).cart_count, 1);
    // The count is of pieces, not of lines: two of the first product make 2, and one of another
    // makes 3 while the cart has only two lines.
    assert.equal(asRecord((await client.post(`/cart/add/${a.id}/`, undefined, { csrf: true })).body).cart_count, 2);
    assert.equal(asRecord((await client.post(`/cart/add/${none.id}/`, undefined, { csrf: true })).body).cart_count, 3);
    await putInCart(client, b.id, 3);

    const cart = asRecord((await client.get('/cart/')).body);
    // Turns the price text into whole paisa. The rounding matters because binary fractions are not
    // exact: 0.29 * 100 gives 28.999999999999996, which has to become 29.
    const priceOf = (p: Product) => Math.round(Number(p.price) * 100);
    // The lines are expected in the order in which the products were first added, and each
    // item_total is the price times the quantity of that line.
    assert.deepEqual(cart.items, [
      {
        product_id: a.id,
        name: a.name,
        quantity: 2,
        price: a.price,
        item_total: formatPaisa(2 * priceOf(a)),
        image_url: a.image_url,
      },
      { product_id: none.id, name: none.name, quantity: 1, price: none.price, item_total: none.price, image_url: null },
      {
        product_id: b.id,
        name: b.name,
        quantity: 3,
        price: b.price,
        item_total: formatPaisa(3 * priceOf(b)),
        image_url: b.image_url,
      },
    ]);
    // The expected total is summed in whole paisa and formatted once at the end, so no rounding
    // error can build up.
    assert.equal(cart.total, formatPaisa(2 * priceOf(a) + priceOf(none) + 3 * priceOf(b)));
    assert.equal(cart.count, 6);

    // Zero and a negative quantity both take the line out. The product is added again in each
    // round, so there is a line to remove the second time as well.
    for (const quantity of [0, -2]) {
      await client.post(`/cart/add/${none.id}/`, undefined, { csrf: true });
      const removed = await client.post('/cart/update/', { product_id: none.id, quantity }, { csrf: true });
      assert.equal(removed.status, 200);
      assert.ok(!(asRecord(removed.body).items as { product_id: number }[]).some((i) => i.product_id === none.id));
    }
    // Of the 6 pieces only the single one without a picture is gone: 2 + 3 = 5.
    assert.equal(asRecord((await client.get('/cart/')).body).count, 5);
  });

  test('unknown products and bad quantities are refused', async (t) => {
    const client = await signedIn(server, 'P1003');
    // The last entry is the expected status. A product that cannot be found is 404, even when the
    // quantity 0 asks to remove it or the id in the path is no number; a quantity of the wrong
    // kind or size is 400.
    const cases: [string, string, unknown, number][] = [
      ['add an unknown product', '/cart/add/999999/', undefined, 404],
      ['add a product id that is not a number', '/cart/add/x/', undefined, 404],
      ['update an unknown product', '/cart/update/', { product_id: 999999, quantity: 1 }, 404],
      ['remove an unknown product', '/cart/update/', { product_id: 999999, quantity: 0 }, 404],
      ['a fractional quantity', '/cart/update/', { product_id: products[0]!.id, quantity: 1.5 }, 400],
      ['a quantity as text', '/cart/update/', { product_id: products[0]!.id, quantity: '2' }, 400],
      ['a huge quantity', '/cart/update/', { product_id: products[0]!.id, quantity: 1000 }, 400],
    ];
    for (const [name, path, body, status] of cases) {
      await t.test(name, async () => {
        const answer = await client.post(path, body, { csrf: true });
        assert.equal(answer.status, status);
        assert.equal(asRecord(answer.body).success, false);
      });
    }
    // None of the refused calls may have left a line behind. This expects the cart to be empty
    // when the test starts.
    assert.deepEqual(asRecord((await client.get('/cart/')).body), { items: [], total: '0.00', count: 0 });
  });

  test('a quantity change for a product that is not in the cart is refused and adds nothing', async (t) => {
    const client = await signedIn(server, 'P1003');
    const [inCart, elsewhere] = products as [Product, Product];
    await putInCart(client, inCart.id, 2);
    // 0 and -1 would remove a line that exists. For a product without a line they are refused just
    // like a positive quantity, rather than passing as already done.
    for (const quantity of [1, 5, 0, -1]) {
      await t.test(`quantity ${quantity}`, async () => {
        const answer = await client.post('/cart/update/', { product_id: elsewhere.id, quantity }, { csrf: true });
        assert.equal(answer.status, 404);
        assert.deepEqual(answer.body, { success: false, error: 'This product is not in your cart.' });
      });
    }
    const cart = asRecord((await client.get('/cart/')).body);
    // The line that was in the cart before has to keep its quantity through all four refusals.
    assert.deepEqual(
      (cart.items as { product_id: number; quantity: number }[]).map((i) => [i.product_id, i.quantity]),
      [[inCart.id, 2]],
    );
    // Takes the remaining line out, so the test leaves an empty cart.
    await client.post('/cart/update/', { product_id: inCart.id, quantity: 0 }, { csrf: true });
  });

  test('a quantity change racing an order never leaves a cart behind it', async () => {
    const client = await signedIn(server, 'P1004');
    const product = products[0]!;
    // Which of the two requests the server handles first is not fixed, so several rounds give both
    // orders a chance to occur.
    for (let round = 0; round < 10; round++) {
      await putInCart(client, product.id, 2);
      const [order, change] = await Promise.all([
        client.post('/order/', { delivery_address: 'Lalitpur', notes: '' }, { csrf: true }),
        client.post('/cart/update/', { product_id: product.id, quantity: 3 }, { csrf: true }),
      ]);
      // The cart held 2 pieces before either request was sent, so the order has something to take
      // whichever comes first.
      assert.equal(order.status, 200);
      // Either the change came first and was ordered with the cart, or it came after and was refused.
      assert.ok([200, 404].includes(change.status), `change answered ${change.status}`);
      // An update that slipped in after the order would show here as a line of 3 pieces.
      assert.deepEqual(asRecord((await client.get('/cart/')).body), { items: [], total: '0.00', count: 0 });
      const late = await client.post('/cart/update/', { product_id: product.id, quantity: 4 }, { csrf: true });
      assert.equal(late.status, 404);
      assert.equal(asRecord((await client.get('/cart/')).body).count, 0);
    }
  });

  test('an order takes the whole cart, empties it and answers its number and total', async () => {
    const client = await signedIn(server, 'P1004');
    const [a, b] = products as [Product, Product];
    await client.post(`/cart/add/${a.id}/`, undefined, { csrf: true });
    await putInCart(client, b.id, 2);
    // The total is read before ordering, because the cart is empty afterwards and has nothing left
    // to compare with.
    const total = asRecord((await client.get('/cart/')).body).total;
    const answer = await client.post(
      '/order/',
      { delivery_address: '  Jhamsikhel, Lalitpur\nWard 3 ', notes: '' },
      { csrf: true },
    );
    assert.equal(answer.status, 200);
    const order = asRecord(answer.body);
    assert.ok(Number.isInteger(order.order_number));
    assert.equal(order.total, total);
    assert.deepEqual(asRecord((await client.get('/cart/')).body), { items: [], total: '0.00', count: 0 });

    const db = server.app.velmor.db;
    // The highest id is the order just placed, as no other order is being made at this moment.
    const saved = await db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // Spaces around the address are trimmed, while the line break inside it stays.
    assert.equal(saved.delivery_address, 'Jhamsikhel, Lalitpur\nWard 3');
    const lines = await db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', saved.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      lines.map((l) => [l.product_id, l.quantity]),
      [
        [a.id, 1],
        [b.id, 2],
      ],
    );

    // The address is valid here, so the emptied cart is the only reason left for the refusal.
    const empty = await client.post('/order/', { delivery_address: 'Lalitpur', notes: '' }, { csrf: true });
    assert.equal(empty.status, 400);
    assert.equal(asRecord(empty.body).success, false);
    assert.match(String(asRecord(empty.body).error), /empty/i);
  });

  test('an order needs a delivery address', async () => {
    const client = await signedIn(server, 'P1004');
    await client.post(`/cart/add/${products[0]!.id}/`, undefined, { csrf: true });
    // An address of spaces and line breaks counts the same as one that is not sent at all.
    for (const body of [{ delivery_address: ' \n ', notes: '' }, { notes: 'x' }]) {
      assert.equal((await client.post('/order/', body, { csrf: true })).status, 400);
    }
    // A refused order must leave the cart as it was.
    assert.equal(asRecord((await client.get('/cart/')).body).count, 1);
  });

  test('order address and notes: refusals with their own message, lengths counted after trimming', async (t) => {
    const client = await signedIn(server, 'P1004');
    const db = server.app.velmor.db;
    // A case sets either error or saved, and that choice decides which checks run below. The
    // limits are tried on both sides: 1001 characters of notes are refused, while 1000 between
    // spaces, 1004 as sent, are saved. For the address the same holds with 501 against 500, sent
    // as 503. Notes that are null or missing are saved as an empty text.
    const cases: {
      name: string;
      body: Record<string, unknown>;
      error?: string;
      saved?: { address: string; notes: string };
    }[] = [
      {
        name: 'notes as a number',
        body: { delivery_address: 'Lalitpur', notes: 42 },
        error: 'The notes must be text.',
      },
      {
        name: 'notes as a list',
        body: { delivery_address: 'Lalitpur', notes: ['x'] },
        error: 'The notes must be text.',
      },
      {
        name: 'notes of 1001 characters',
        body: { delivery_address: 'Lalitpur', notes: 'n'.repeat(1001) },
        error: 'The notes are too long.',
      },
      {
        name: 'an address as a number',
        body: { delivery_address: 7, notes: '' },
        error: 'The delivery address must be text.',
      },
      {
        name: 'an address of 501 characters',
        body: { delivery_address: 'a'.repeat(501), notes: '' },
        error: 'The delivery address is too long.',
      },
      {
        name: 'a blank address',
        body: { delivery_address: ' \n ', notes: '' },
        error: 'Please enter a delivery address.',
      },
      { name: 'no address', body: { notes: 'x' }, error: 'Please enter a delivery address.' },
      {
        name: 'notes of 1000 characters between spaces',
        body: { delivery_address: 'Lalitpur', notes: `  ${'n'.repeat(1000)}  ` },
        saved: { address: 'Lalitpur', notes: 'n'.repeat(1000) },
      },
      {
        name: 'an address of 500 characters between spaces',
        body: { delivery_address: `  ${'a'.repeat(500)}\n`, notes: null },
        saved: { address: 'a'.repeat(500), notes: '' },
      },
      { name: 'no notes', body: { delivery_address: 'Patan' }, saved: { address: 'Patan', notes: '' } },
    ];
    for (const { name, body, error, saved } of cases) {
      await t.test(name, async () => {
        // Gives every case the same start. After a refused case the cart still holds 1 piece,
        // which becomes 2 and is set back to 1; after an accepted one it is empty and goes
        // straight to 1.
        await putInCart(client, products[0]!.id, 1);
        const answer = await client.post('/order/', body, { csrf: true });
        if (error !== undefined) {
          assert.equal(answer.status, 400);
          assert.deepEqual(asRecord(answer.body), { success: false, error });
          // The refusal must come before the cart is touched, so the piece is still there.
          assert.equal(asRecord((await client.get('/cart/')).body).count, 1);
          return;
        }
        assert.equal(answer.status, 200);
        // The cases run one after another, so the newest row belongs to the order just answered.
        const order = await db
          .selectFrom('orders')
          .selectAll()
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow();
        assert.deepEqual({ address: order.delivery_address, notes: order.notes }, saved);
      });
    }
  });

  test('cart calls without a session are 403', async (t) => {
    const client = new Client(server.url);
    // Gets a CSRF token first, so that the 403 answers below come from the missing session and not
    // from a missing token.
    await client.get('/csrf/');
    // The calls are wrapped in functions so that each request is sent inside its own subtest and
    // not while the list is built.
    const calls: [string, () => Promise<{ status: number }>][] = [
      ['GET /cart/', () => client.get('/cart/')],
      ['add', () => client.post(`/cart/add/${products[0]!.id}/`, undefined, { csrf: true })],
      ['update', () => client.post('/cart/update/', { product_id: products[0]!.id, quantity: 1 }, { csrf: true })],
      ['order', () => client.post('/order/', { delivery_address: 'x', notes: '' }, { csrf: true })],
    ];
    for (const [name, call] of calls) await t.test(name, async () => assert.equal((await call()).status, 403));
  });
});

test('amounts in paisa are written with two decimals', () => {
  // Small amounts keep a zero before the point and two digits after it, so 5 becomes 0.05, and
  // large ones get no thousands separator. For a negative amount the sign goes in front of the
  // whole: rounding -150 / 100 down would give -2, but the text has to be -1.50.
  const cases: [number, string][] = [
    [0, '0.00'],
    [5, '0.05'],
    [250000, '2500.00'],
    [123456789, '1234567.89'],
    [-150, '-1.50'],
  ];
  for (const [paisa, text] of cases) assert.equal(formatPaisa(paisa), text);
});
