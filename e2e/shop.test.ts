/*
 * Exercises the shop screens in a browser: the product grid, the cart, ordering and the delivery
 * dialog. One stack serves the suite, and the tests that change a cart each add a patient first,
 * so carts and stored orders don't mix; the search test just reads and uses a demo patient.
 * Expected values come mostly from the server's JSON, asked with the page's session, and stored
 * orders are read straight from the database. Since the page updates after its requests are
 * answered, the waiting helpers poll for a state, and some tests route requests to control or
 * record the answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { formatPaisa, ORDER_NUMBER_OFFSET } from '@velmor/contract';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Locator, Page } from 'playwright-core';
import type { Cart, CartAdded, Category } from '@velmor/contract/api';
import { demoPatients, demoPin, signIn, startStack, type Stack } from './harness';

interface StoredOrder {
  id: number;
  delivery_address: string;
  notes: string;
  total_paisa: number;
}

// The server numbers orders from its row ids: the first order is #1001.

/** The orders the server stored for a patient, oldest first, read straight from its database. */
async function storedOrders(stack: Stack, code: string): Promise<StoredOrder[]> {
  const query =
    'select o.id, o.delivery_address, o.notes, o.total_paisa from orders o join patients p on p.id = o.patient_id where p.code = $1 order by o.id';
  // The database URL decides the driver: a postgres or postgresql scheme, in any letter case,
  // means PostgreSQL, and anything else is taken as a SQLite file path.
  if (/^postgres(ql)?:\/\//i.test(stack.databaseUrl)) {
    const client = new pg.Client({ connectionString: stack.databaseUrl });
    await client.connect();
    try {
      const result = await client.query<StoredOrder>(query, [code]);
      // The PostgreSQL driver returns 64-bit integers as strings, so both numbers are converted;
      // otherwise adding an offset to `id` could join text.
      return result.rows.map((row) => ({ ...row, id: Number(row.id), total_paisa: Number(row.total_paisa) }));
    } finally {
      await client.end();
    }
  }
  // Read-only, so looking takes no write lock from the server, and `fileMustExist` makes a wrong
  // path an error instead of a new empty database.
  const db = new BetterSqlite3(stack.databaseUrl, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query.replace('$1', '?')).all(code) as StoredOrder[];
  } finally {
    db.close();
  }
}

/** What the server says, asked with the page's own session. */
async function serverJson<T>(page: Page, path: string): Promise<T> {
  // A path that starts with a slash replaces the page's whole path, so just the origin is taken
  // from `page.url()`; a query in `path` is kept.
  const response = await page.request.get(new URL('/patient-app' + path, page.url()).toString());
  assert.equal(response.status(), 200, `${path} answered ${response.status()}`);
  return (await response.json()) as T;
}

const cards = (page: Page) => page.locator('[data-testid^="product-card-"]');
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const cartRow = (page: Page, name: string) => page.locator('[data-testid^="cart-item-"]').filter({ hasText: name });
const badge = (page: Page) => page.getByTestId('cart-badge');

/** The product names the grid shows, in order. */
async function gridNames(page: Page): Promise<string[]> {
  // Reads the cells present at this moment without waiting, and takes the first line of each one's
  // text as the name. An empty grid gives an empty list.
  return cards(page).evaluateAll((nodes) =>
    nodes.map((node) => (node as HTMLElement).innerText.split('\n')[0]!.trim()),
  );
}

/** Waits until the grid shows exactly these names. */
async function expectGrid(page: Page, names: string[]): Promise<void> {
  let shown: string[] = [];
  // Up to 100 looks, 100 ms apart, about 10 s. The comparison includes order, and the assertion
  // after the loop reports the difference between the last look and the wanted names.
  for (let attempt = 0; attempt < 100; attempt++) {
    shown = await gridNames(page);
    if (JSON.stringify(shown) === JSON.stringify(names)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(shown, names);
}

/** Waits until the grid shows the first of these names (a virtualised grid makes only the cells in view). */
async function expectGridStart(page: Page, names: string[]): Promise<void> {
  // The loop returns as soon as enough cells match the start of the list: with 12 names at least
  // 4, with 2 names both.
  const wanted = Math.min(names.length, 4);
  let shown: string[] = [];
  for (let attempt = 0; attempt < 100; attempt++) {
    shown = await gridNames(page);
    if (shown.length >= wanted && shown.every((name, index) => name === names[index])) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(shown, names.slice(0, shown.length));
}

/** Waits until the cart badge shows this number (null: no badge). */
async function expectBadge(page: Page, count: number | null): Promise<void> {
  let shown: string | null = null;
  for (let attempt = 0; attempt < 100; attempt++) {
    // Read without waiting: the badge may go away between a look and a read.
    const texts = await badge(page).allInnerTexts();
    // No badge is kept apart from a badge with text: null matches absence alone, so
    // `expectBadge(page, 0)` would want a visible '0'.
    shown = texts.length === 0 ? null : texts[0]!.trim();
    if (shown === (count === null ? null : String(count))) return;
    await page.waitForTimeout(100);
  }
  assert.equal(shown, count === null ? null : String(count));
}

/**
 * The match is on the whole text, so '1' isn't found in '1.00'; `first` allows for the text
 * appearing more than once.
 */
async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
}

describe('the shop on the web build', () => {
  let stack: Stack;
  let patients = 0;

  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  /** A patient of its own for each test, so every test starts with an empty cart. */
  async function newPatient(): Promise<string> {
    // The counter makes codes unique within this stack, SHOP-1, SHOP-2 and so on. `signIn` is
    // passed no PIN, so the patient gets the shared `demoPin`.
    patients += 1;
    const code = `SHOP-${patients}`;
    await stack.admin(['add-patient', '--code', code, '--pin', demoPin, '--name', `Shopper ${patients}`]);
    return code;
  }

  async function openMarketplace(code: string): Promise<Page> {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, code);
    await page.getByRole('button', { name: 'Marketplace', exact: true }).click();
    await cards(page).first().waitFor({ timeout: 20_000 });
    return page;
  }

  async function openCart(page: Page): Promise<void> {
    // Accepts 'Cart', 'Cart, 1 item' and 'Cart, 3 items'. The anchors keep out the 'Add … to cart'
    // buttons.
    await page.getByRole('button', { name: /^Cart(, \d+ items?)?$/ }).click();
    await page.getByText('My Cart').first().waitFor();
  }

  // Presses the button without waiting for the server; callers follow it with `expectBadge`, so
  // that the adds have been counted before the cart is opened.
  async function addToCart(page: Page, name: string, times = 1): Promise<void> {
    const button = card(page, name).getByRole('button', { name: `Add ${name} to cart`, exact: true });
    for (let i = 0; i < times; i++) await button.click();
  }

  it('search and category chips filter the grid to what the server finds', async () => {
    const page = await openMarketplace(demoPatients.full);
    const { categories } = await serverJson<{ categories: Category[] }>(page, '/api/categories/');
    assert.ok(categories.length >= 4);
    const supports = categories.find((category) => category.name === 'Supports & Braces')!;
    const names = async (query: string) =>
      (await serverJson<{ products: { name: string }[] }>(page, '/api/products/' + query)).products.map(
        (product) => product.name,
      );

    await page.getByRole('button', { name: `${supports.icon}  ${supports.name}` }).click();
    const inCategory = await names(`?category=${supports.id}`);
    assert.ok(inCategory.length >= 2);
    await expectGrid(page, inCategory);

    const field = page.getByTestId('search-products');
    await field.fill('  KNEE ');
    // Typing alone must not search. There is no event to wait for, so a short pause gives an
    // unwanted search time to change the grid.
    await page.waitForTimeout(300);
    await expectGrid(page, inCategory);
    await field.press('Enter');
    // The padded input must act like the trimmed word, and the search must narrow the chosen
    // category, not replace it.
    const found = await names(`?category=${supports.id}&search=KNEE`);
    assert.deepEqual(found, ['Knee Brace with Side Stabilisers']);
    await expectGrid(page, found);

    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expectGrid(page, await names('?search=KNEE'));

    await page.getByLabel('Clear search').click();
    assert.equal(await field.inputValue(), '');
    // The whole catalogue may be longer than the view, and the grid builds just the cells in view,
    // so the start of the list is compared.
    await expectGridStart(page, await names(''));

    await field.fill('no such product');
    await field.press('Enter');
    await page.getByText('No products found').waitFor();
  });

  it('three quick "+ Cart" presses send three adds, each bar says "Added to cart", the badge ends at the server count', async () => {
    const page = await openMarketplace(await newPatient());
    await expectBadge(page, null);
    // The observer is installed before the first press and notes each bar as it is added, since a
    // bar may come and go between two looks. It checks the added node and its descendants, because
    // the bar can arrive inside a larger subtree. The list lives on `window` so that later
    // `evaluate` calls can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { shopBars: string[] }).shopBars = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (!(node instanceof HTMLElement)) return;
            const bars = node.matches('[data-testid="message-bar-text"]')
              ? [node]
              : Array.from(node.querySelectorAll('[data-testid="message-bar-text"]'));
            bars.forEach((bar) => seen.push((bar as HTMLElement).innerText));
          });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The badge follows the answer that arrives last, which need not be the last one sent.
    // The answers pass through the test on their way to the page, in the order the page gets them.
    const counts: number[] = [];
    // `route.fetch` sends the real request, so the server still counts the add; the handler just
    // notes the answer before passing it on.
    await page.route('**/patient-app/api/cart/add/**', async (route) => {
      const response = await route.fetch();
      counts.push(((await response.json()) as CartAdded).cart_count);
      await route.fulfill({ response });
    });
    const button = card(page, 'Foam Roller').getByRole('button', { name: 'Add Foam Roller to cart', exact: true });
    // The presses are issued together, without waiting for an answer in between, so the adds can
    // overlap.
    await Promise.all([button.click(), button.click(), button.click()]);
    await page.waitForFunction(() => (window as unknown as { shopBars: string[] }).shopBars.length >= 1, null, {
      timeout: 15_000,
    });
    // A new bar replaces the one on screen at once, so answers that land together may show as one bar.
    for (let attempt = 0; attempt < 50 && counts.length < 3; attempt++) await page.waitForTimeout(100);
    const bars = await page.evaluate(() => (window as unknown as { shopBars: string[] }).shopBars);
    assert.ok(
      bars.length >= 1 && bars.length <= 3 && bars.every((bar) => bar === 'Added to cart'),
      JSON.stringify(bars),
    );
    await page.getByTestId('message-bar-text').getByText('Added to cart').waitFor();
    assert.ok((await page.getByTestId('message-bar-text').count()) <= 1, 'one bar at a time');

    const cart = await serverJson<Cart>(page, '/api/cart/');
    assert.equal(cart.count, 3);
    // Counts 1, 2 and 3 in some order show that no add was lost or merged. A copy is sorted
    // because the next check needs the arrival order: after 1, 3, 2 the badge must show 2.
    assert.deepEqual([...counts].sort(), [1, 2, 3]);
    await expectBadge(page, counts[counts.length - 1]!);
  });

  it('the cart shows the server line totals and total; minus at a quantity of 1 removes the line', async () => {
    const page = await openMarketplace(await newPatient());
    await addToCart(page, 'Resistance Band (Medium)', 2);
    await addToCart(page, 'Loop Band Set of 5');
    await expectBadge(page, 3);
    await openCart(page);

    const cart = await serverJson<Cart>(page, '/api/cart/');
    assert.equal(cart.items.length, 2);
    for (const item of cart.items) {
      const row = cartRow(page, item.name);
      // The server's amounts are compared as they come, with no arithmetic here that could round
      // differently.
      await expectText(row, 'NPR ' + item.item_total);
      await expectText(row, String(item.quantity));
    }
    await expectText(page.getByTestId('cart-total'), 'NPR ' + cart.total);

    await cartRow(page, 'Resistance Band (Medium)')
      .getByLabel('Increase quantity of Resistance Band (Medium)', { exact: true })
      .click();
    await expectText(cartRow(page, 'Resistance Band (Medium)'), '3');
    const afterPlus = await serverJson<Cart>(page, '/api/cart/');
    await expectText(page.getByTestId('cart-total'), 'NPR ' + afterPlus.total);

    await cartRow(page, 'Loop Band Set of 5')
      .getByLabel('Decrease quantity of Loop Band Set of 5', { exact: true })
      .click();
    // The quantity was 1, so minus must take the row away rather than show 0.
    await cartRow(page, 'Loop Band Set of 5').waitFor({ state: 'detached' });
    const afterMinus = await serverJson<Cart>(page, '/api/cart/');
    assert.deepEqual(
      afterMinus.items.map((item) => item.name),
      ['Resistance Band (Medium)'],
    );
    await expectText(page.getByTestId('cart-total'), 'NPR ' + afterMinus.total);

    await page.getByLabel('Marketplace, back').click();
    await page.getByText('My Cart').waitFor({ state: 'detached' });
    await expectBadge(page, afterMinus.count);
  });

  it('an order with a padded address is stored trimmed; the confirmation shows the stored number and total', async () => {
    const code = await newPatient();
    const page = await openMarketplace(code);
    await addToCart(page, 'Exercise Ball 65 cm');
    await addToCart(page, 'Foam Roller');
    await expectBadge(page, 2);
    await openCart(page);
    await expectText(page.getByTestId('cart-total'), 'NPR 4300.00');

    await page.getByRole('button', { name: 'Place Order' }).click();
    const dialog = page.getByTestId('delivery-dialog');
    await dialog.getByText('Delivery Details').waitFor();
    // Spaces at both ends are to go, while the line break inside the address is to stay.
    await page.getByTestId('delivery-address').fill('   Flat 4, Lakeside Road\nPokhara  ');
    await dialog.getByRole('button', { name: 'Place Order' }).click();
    const confirmation = page.getByTestId('order-confirmation');
    await confirmation.getByText('Order Placed!').waitFor();

    const orders = await storedOrders(stack, code);
    assert.equal(orders.length, 1);
    const [order] = orders as [StoredOrder];
    assert.equal(order.delivery_address, 'Flat 4, Lakeside Road\nPokhara');
    assert.equal(order.notes, '');
    const shown = await page.getByTestId('order-confirmation-text').innerText();
    // The number shown is the row id plus the offset: id 1 reads 'Order #1001'.
    assert.equal(shown, `Order #${order.id + ORDER_NUMBER_OFFSET}\nTotal: NPR ${formatPaisa(order.total_paisa)}`);
    assert.equal(formatPaisa(order.total_paisa), '4300.00');

    await confirmation.getByRole('button', { name: 'Done' }).click();
    await cards(page).first().waitFor();
    await page.getByText('My Cart').waitFor({ state: 'detached' });
    const cart = await serverJson<Cart>(page, '/api/cart/');
    assert.equal(cart.count, 0);
    await expectBadge(page, null);
  });

  it('a quantity pressed while the order is placed is not sent, so the order leaves no cart behind', async () => {
    const code = await newPatient();
    const page = await openMarketplace(code);
    await addToCart(page, 'Foam Roller');
    await expectBadge(page, 1);
    await openCart(page);
    const changes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/cart/update/')) changes.push(request.url());
    });
    // The server takes the order at once; its answer reaches the page only when the test lets it.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/patient-app/api/order/', async (route) => {
      // The order reaches the server here, and the answer is kept back afterwards. That opens the
      // window the test needs, with the order stored and the page still waiting.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });

    await page.getByRole('button', { name: 'Place Order' }).click();
    await page.getByTestId('delivery-address').fill('Lakeside, Pokhara');
    await page.getByTestId('delivery-dialog').getByRole('button', { name: 'Place Order' }).click();
    await page.getByLabel('Placing order').waitFor();
    for (let attempt = 0; attempt < 100 && (await storedOrders(stack, code)).length === 0; attempt++)
      await page.waitForTimeout(100);
    assert.equal((await storedOrders(stack, code)).length, 1);

    const plus = cartRow(page, 'Foam Roller').getByLabel('Increase quantity of Foam Roller', { exact: true });
    assert.equal(await plus.getAttribute('aria-disabled'), 'true');
    // `force` skips Playwright's check that the button is enabled, and the dispatched event
    // reaches the element even if something covers it. Both must come before `release`, while the
    // order is still pending.
    await plus.click({ force: true });
    await plus.dispatchEvent('click');
    release();
    const confirmation = page.getByTestId('order-confirmation');
    await confirmation.getByText('Order Placed!').waitFor();
    await confirmation.getByRole('button', { name: 'Done' }).click();
    await page.getByText('My Cart').waitFor({ state: 'detached' });
    await expectBadge(page, null);
    // Checked after the confirmation is closed, so an update sent late, once the answer had
    // arrived, would be listed too.
    assert.deepEqual(changes, []);
    assert.equal((await serverJson<Cart>(page, '/api/cart/')).count, 0);
  });

  it('very long amounts wrap inside their card and row, and the buttons stay reachable', async () => {
    const page = await stack.newPage();
    // Digits without a space offer no ordinary place to break a line, so the layout has to break
    // inside the number.
    const longPrice = '9'.repeat(300);
    const longTotal = '8'.repeat(120);
    // The routes are set before sign-in, so the first request for products or the cart already
    // gets the long amounts.
    await page.route('**/patient-app/api/products/**', (route) =>
      route.fulfill({ json: { products: [{ id: 1, name: 'Costly Brace', price: longPrice, image_url: null }] } }),
    );
    await page.route('**/patient-app/api/cart/', (route) =>
      route.fulfill({
        json: {
          items: [
            { product_id: 1, name: 'Costly Brace', quantity: 1, item_total: longTotal, image_url: null },
            { product_id: 'x', name: 'Withdrawn Splint', quantity: 1, item_total: '1.00' },
          ],
          total: longTotal,
          count: 1,
        },
      }),
    );
    await signIn(page, stack.baseUrl, await newPatient());
    await page.getByRole('button', { name: 'Marketplace', exact: true }).click();
    const productCard = cards(page).first();
    await productCard.waitFor({ timeout: 20_000 });
    // Half a pixel of slack allows for fractional layout: with an outer right edge at 110, an
    // inner edge at 110.4 passes and 110.6 fails.
    const inside = (inner: { x: number; y: number; width: number; height: number }, outer: typeof inner) =>
      inner.x >= outer.x - 0.5 &&
      inner.y >= outer.y - 0.5 &&
      inner.x + inner.width <= outer.x + outer.width + 0.5 &&
      inner.y + inner.height <= outer.y + outer.height + 0.5;
    const cardBox = (await productCard.boundingBox())!;
    const addBox = (await productCard.getByRole('button', { name: 'Add Costly Brace to cart' }).boundingBox())!;
    const priceBox = (await productCard.getByText('NPR ' + longPrice).boundingBox())!;
    assert.ok(
      inside(addBox, cardBox),
      `"+ Cart" ${JSON.stringify(addBox)} outside its card ${JSON.stringify(cardBox)}`,
    );
    assert.ok(inside(priceBox, cardBox), 'the price runs out of its card');

    await openCart(page);
    const row = cartRow(page, 'Costly Brace');
    const amountBox = (await row.getByText('NPR ' + longTotal).boundingBox())!;
    const minusBox = (await row.getByLabel('Decrease quantity of Costly Brace').boundingBox())!;
    assert.ok(amountBox.x + amountBox.width <= minusBox.x, 'the line amount runs under the quantity buttons');
    assert.ok(inside(amountBox, (await row.boundingBox())!), 'the line amount runs out of its row');
    // This item came with a product id that isn't a number and without an image, and must still
    // get a row.
    await expectText(cartRow(page, 'Withdrawn Splint'), 'Unavailable');
  });

  it('a blank address does nothing: the dialog stays, no order is stored', async () => {
    const code = await newPatient();
    const page = await openMarketplace(code);
    await addToCart(page, 'Massage Ball');
    await expectBadge(page, 1);
    await openCart(page);
    await page.getByRole('button', { name: 'Place Order' }).click();
    const dialog = page.getByTestId('delivery-dialog');
    await page.getByTestId('delivery-address').fill('  \n   ');
    await page.getByTestId('delivery-notes').fill('leave at the door');
    await dialog.getByRole('button', { name: 'Place Order' }).click();
    // Nothing is expected to happen, so there is nothing to wait for; the pause gives an order
    // that shouldn't be sent time to show up.
    await page.waitForTimeout(500);
    await dialog.getByText('Delivery Details').waitFor();
    assert.equal(await page.getByTestId('delivery-notes').inputValue(), 'leave at the door');
    assert.deepEqual(await storedOrders(stack, code), []);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectText(cartRow(page, 'Massage Ball'), '1');
    assert.equal((await serverJson<Cart>(page, '/api/cart/')).count, 1);
  });
});
