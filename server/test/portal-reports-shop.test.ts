/*
 * Acts as a patient through the app API and then reads the outcome through the staff API, for
 * exercise feedback in the first block and for shop orders in the second. Each block calls
 * `demoPractice()` for a server with ready `admin` and `physio` clients, which its tests share.
 * Order matters in the first block: the adherence test counts the feedback that the inbox test has
 * sent. In the second block, products go from the catalogue to a cart and an order, whose status
 * the admin then moves on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { asRecord, engineName, signedIn, type Client } from './helpers.ts';
import { demoPractice } from './portal-helpers.ts';

type Row = Record<string, unknown>;

/**
 * The cast checks nothing: an error body has no `items`, so the caller gets undefined and fails
 * there.
 */
function items(body: unknown): Row[] {
  return asRecord(body).items as Row[];
}

/**
 * Feedback is addressed to an exercise of the patient's own prescription, not to one in the
 * library, so the ids come from `/me/`. The patient must have a prescription.
 */
async function exerciseIds(app: Client): Promise<{ id: number; name: string }[]> {
  const payload = asRecord((await app.get('/me/')).body);
  return (asRecord(payload.latest_prescription).exercises as Row[]).map((e) => ({
    id: e.id as number,
    name: e.exercise_name as string,
  }));
}

describe(`practice portal reports and adherence (${engineName})`, () => {
  const practice = demoPractice();

  test('the inbox lists reports newest first, marks and filters painful ones, and marks them seen', async () => {
    const sita = await signedIn(practice.server, 'P1001');
    const [first, second] = await exerciseIds(sita);
    // Sent before the painful report, so newest first has to put it second.
    await sita.post(`/exercise/${first!.id}/feedback/`, { feedback_type: 'hard', note: '' });
    await sita.post(`/exercise/${second!.id}/feedback/`, { feedback_type: 'painful', note: 'Sharp pain in the knee' });
    const bikash = await signedIn(practice.server, 'P1004');
    const [his] = await exerciseIds(bikash);
    // This is the latest of the three reports. It would head the physiotherapist's list below if
    // reports of other people's patients were not left out.
    await bikash.post(`/exercise/${his!.id}/feedback/`, { feedback_type: 'increased_symptom', note: 'Worse' });

    const inbox = asRecord((await practice.physio.api('GET', '/reports/?limit=3')).body);
    const [newest, next] = items(inbox);
    // The generated values are blanked and the rest is compared as a whole, so a new field in the
    // answer fails here. The patient's id is copied from the answer itself; the code and the name
    // are what is checked.
    assert.deepEqual(
      { ...newest, id: 0, created_at: '', prescription_id: 0 },
      {
        id: 0,
        created_at: '',
        prescription_id: 0,
        feedback_type: 'painful',
        flagged: true,
        note: 'Sharp pain in the knee',
        seen_at: null,
        patient: { id: asRecord(newest!.patient).id, code: 'P1001', name: 'Sita Gurung' },
        exercise: { id: second!.id, name: second!.name },
      },
    );
    assert.equal(next!.feedback_type, 'hard');
    assert.equal(next!.flagged, false);
    assert.equal(
      items(inbox).some((r) => asRecord(r.patient).code === 'P1004'),
      false,
      "a physiotherapist's inbox holds only their patients' reports",
    );
    // The admin sees reports across physiotherapists. 'hard' is missing because it is not flagged,
    // while 'painful' and 'increased_symptom' are.
    assert.deepEqual(
      items((await practice.admin.api('GET', '/reports/?flagged=true')).body).map((r) => r.feedback_type),
      ['increased_symptom', 'painful'],
    );
    assert.deepEqual(
      items((await practice.admin.api('GET', '/reports/?type=painful')).body).map((r) => r.note),
      ['Sharp pain in the knee'],
    );

    // Both filters must hold at once, which leaves the one painful report. The `unseen` count
    // starts at 1 and drops to 0 after the call below.
    const flagged = asRecord((await practice.physio.api('GET', '/reports/?flagged=true&seen=false')).body);
    assert.equal(flagged.unseen, 1);
    const seen = await practice.physio.api('POST', `/reports/${newest!.id}/seen/`);
    assert.equal(typeof asRecord(asRecord(seen.body).report).seen_at, 'string');
    assert.deepEqual(items((await practice.physio.api('GET', '/reports/?flagged=true&seen=false')).body), []);
    assert.equal(asRecord((await practice.physio.api('GET', '/reports/?flagged=true')).body).unseen, 0);
    // The id has to come from the admin's list, as the physiotherapist's own list does not show
    // this report. Marking it gives 404, the same answer as for a report that does not exist.
    const otherReport = items((await practice.admin.api('GET', '/reports/?type=increased_symptom')).body)[0]!;
    assert.equal((await practice.physio.api('POST', `/reports/${otherReport.id}/seen/`)).status, 404);
    assert.equal((await practice.physio.api('GET', '/reports/?type=awful')).status, 400);
    // The patient list follows the inbox: once the report is seen the flagged count is 0, while
    // the time of the last report stays.
    const listed = items((await practice.physio.api('GET', '/patients/?search=P1001')).body)[0]!;
    assert.equal(listed.unseen_flagged_reports, 0);
    assert.equal(typeof listed.last_report_at, 'string');
  });

  test('adherence shows the last 14 local days, scheduled against reported, and the last reports per exercise', async () => {
    const sita = items((await practice.physio.api('GET', '/patients/?search=P1001')).body)[0]!;
    const answer = asRecord((await practice.physio.api('GET', `/patients/${sita.id}/adherence/`)).body);
    const days = answer.days as Row[];
    // Without a `days` parameter the answer covers 14 days, oldest first, so the last entry is
    // today.
    assert.equal(days.length, 14);
    const today = days.at(-1)!;
    assert.match(today.date as string, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(today.scheduled, 5);
    // The seed's "Calf Raises" done today, and the two reports of the previous test.
    assert.equal(today.reported, 3);
    // Entry i lies 13 - i days back, so entries 0 to 5 are 13 to 8 days ago, before the
    // prescription existed. Entry 6 is the day it was written and is left unchecked; entry 7, six
    // days ago, is a full day.
    assert.deepEqual(
      days.slice(0, 6).map((d) => d.scheduled),
      [0, 0, 0, 0, 0, 0],
      'the prescription was written a week ago',
    );
    assert.equal(days[7]!.scheduled, 5);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so comparing strings is enough.
    // The strict comparison also rules out a day listed twice.
    assert.ok(days.every((d, i) => i === 0 || (d.date as string) > (days[i - 1]!.date as string)));
    const exercises = answer.exercises as Row[];
    assert.equal(exercises.length, 5);
    // Exercises without a report are still listed, with an empty `last_reports`; three of the five
    // have one.
    const reported = exercises.filter((e) => (e.last_reports as Row[]).length > 0).map((e) => e.exercise_name);
    assert.equal(reported.length, 3);
    // Too long a range is refused and not quietly shortened.
    assert.equal((await practice.physio.api('GET', `/patients/${sita.id}/adherence/?days=61`)).status, 400);
    assert.equal(
      (asRecord((await practice.physio.api('GET', `/patients/${sita.id}/adherence/?days=3`)).body).days as Row[])
        .length,
      3,
    );
  });
});

describe(`practice portal shop and orders (${engineName})`, () => {
  const practice = demoPractice();

  test('categories: add with an emoji icon, reorder, rename; names unique; only empty ones are removed', async () => {
    // The blanks around the name are dropped before it is stored, which the duplicate check
    // further down builds on.
    const created = await practice.admin.api('POST', '/shop/categories/', { icon: '🧘', name: '  Yoga  ' });
    assert.equal(created.status, 201);
    const category = asRecord(asRecord(created.body).category);
    assert.deepEqual([category.icon, category.name, category.product_count], ['🧘', 'Yoga', 0]);
    const app = await signedIn(practice.server);
    const shownIds = async () => (asRecord((await app.get('/categories/')).body).categories as Row[]).map((c) => c.id);
    // The patient app gets id, icon and name only; the position and product count from the staff
    // answer must not appear here.
    const shown = (asRecord((await app.get('/categories/')).body).categories as Row[]).at(-1);
    assert.deepEqual(shown, { id: category.id, icon: '🧘', name: 'Yoga' }, 'a new category goes last');
    const listed = items((await practice.admin.api('GET', '/shop/categories/')).body);
    // The first category holds products, which is why removing it gives 409 at the end of the
    // test. Moving it to position 99 must place it after the new category, which was last until
    // then.
    const full = listed[0]!;
    const moved = await practice.admin.api('PATCH', `/shop/categories/${full.id}/`, {
      position: 99,
      name: 'Equipment',
    });
    assert.deepEqual(
      [asRecord(asRecord(moved.body).category).position, asRecord(asRecord(moved.body).category).name],
      [99, 'Equipment'],
    );
    assert.equal((await shownIds()).at(-1), full.id);
    // 'Yoga' collides with the name sent as '  Yoga  ' because the trimmed form is what was
    // stored.
    assert.equal((await practice.admin.api('POST', '/shop/categories/', { icon: '🧘', name: 'Yoga' })).status, 409);
    assert.equal((await practice.admin.api('POST', '/shop/categories/', { icon: '', name: 'Empty Icon' })).status, 400);
    assert.equal(
      (await practice.admin.api('POST', '/shop/categories/', { icon: 'x'.repeat(17), name: 'Long Icon' })).status,
      400,
    );
    // The two removals differ only in content: the first category still has products, the new one
    // never got any.
    assert.equal((await practice.admin.api('DELETE', `/shop/categories/${full.id}/`)).status, 409);
    assert.equal((await practice.admin.api('DELETE', `/shop/categories/${category.id}/`)).status, 200);
  });

  test('products: price in NPR as text, picture, category; unavailable ones leave the catalogue and cannot be ordered', async () => {
    const category = items((await practice.admin.api('GET', '/shop/categories/')).body)[0]!;
    const created = await practice.admin.api('POST', '/shop/products/', {
      name: 'Balance Board',
      price: '2500',
      category_id: category.id,
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const product = asRecord(asRecord(created.body).product);
    assert.deepEqual([product.price, product.available, product.image_url], ['2500.00', true, null]);
    // Prices are text in both directions and come back with two decimals: '99.5' becomes '99.50',
    // and blanks around ' 1200.00 ' are dropped.
    for (const [price, shown] of [
      ['99.5', '99.50'],
      ['0.05', '0.05'],
      [' 1200.00 ', '1200.00'],
    ]) {
      const changed = await practice.admin.api('PATCH', `/shop/products/${product.id}/`, { price });
      assert.equal(asRecord(asRecord(changed.body).product).price, shown, price);
    }
    // '1e3' would pass a plain number conversion as 1000, and '12.345' would need rounding; both
    // are refused instead of being reinterpreted.
    for (const price of ['0', '-5', '12.345', '1e3', 'abc', '100000000']) {
      assert.equal((await practice.admin.api('PATCH', `/shop/products/${product.id}/`, { price })).status, 400, price);
    }
    // The value 25 would be a fine price, but a JSON number is refused: the field has to be text.
    assert.equal((await practice.admin.api('PATCH', `/shop/products/${product.id}/`, { price: 25 })).status, 400);
    assert.equal(
      (await practice.admin.api('PATCH', `/shop/products/${product.id}/`, { category_id: 999999 })).status,
      400,
    );

    const app = await signedIn(practice.server);
    const catalogue = async () => (asRecord((await app.get('/products/')).body).products as Row[]).map((p) => p.id);
    assert.ok((await catalogue()).includes(product.id));
    // The product must go into the cart while it can still be ordered, since adding it later gives
    // 404. This leaves a cart line for a withdrawn product, which the checks below need.
    assert.equal((await app.post(`/cart/add/${product.id}/`, undefined, { csrf: true })).status, 200);
    await practice.admin.api('PATCH', `/shop/products/${product.id}/`, { available: false });
    assert.equal((await catalogue()).includes(product.id), false);
    assert.equal((await app.post(`/cart/add/${product.id}/`, undefined, { csrf: true })).status, 404);
    const cart = asRecord((await app.get('/cart/')).body);
    const line = (cart.items as Row[]).find((i) => i.product_id === product.id)!;
    // The line stays in the cart with a note in its name and does not vanish, so the patient can
    // see what is holding up the order.
    assert.equal(line.name, 'Balance Board (no longer available)');
    // One withdrawn product refuses the whole order, and the error gives the plain name without
    // the note.
    const order = await app.post('/order/', { delivery_address: 'Lalitpur' }, { csrf: true });
    assert.deepEqual(order.body, {
      success: false,
      error: '"Balance Board" is no longer available. Please remove it from your cart.',
    });
    // Changing the quantity to 2 fails for a withdrawn product, but 0 still works. That has to
    // stay so, because removing the line is what the order error asks the patient to do.
    assert.equal(
      (await app.post('/cart/update/', { product_id: product.id, quantity: 2 }, { csrf: true })).status,
      404,
    );
    assert.equal(
      (await app.post('/cart/update/', { product_id: product.id, quantity: 0 }, { csrf: true })).status,
      200,
    );
    // Expects this product alone, so the seeded products must all be available.
    assert.deepEqual(
      items((await practice.admin.api('GET', '/shop/products/?available=false')).body).map((p) => p.id),
      [product.id],
    );
    assert.deepEqual(
      items((await practice.admin.api('GET', '/shop/products/?search=balance')).body).map((p) => p.name),
      ['Balance Board'],
    );
  });

  test("orders: the patient's order number, lines and total; status new → packed → delivered, or cancelled", async () => {
    const app = await signedIn(practice.server, 'P1002');
    const products = asRecord((await app.get('/products/')).body).products as Row[];
    // Adding the same product twice raises the quantity of one line: three calls give two lines
    // with quantities 2 and 1, and an `item_count` of 3.
    await app.post(`/cart/add/${products[0]!.id}/`, undefined, { csrf: true });
    await app.post(`/cart/add/${products[0]!.id}/`, undefined, { csrf: true });
    await app.post(`/cart/add/${products[1]!.id}/`, undefined, { csrf: true });
    const placed = asRecord(
      (await app.post('/order/', { delivery_address: 'Jhamsikhel, Lalitpur', notes: 'Call first' }, { csrf: true }))
        .body,
    );

    const list = asRecord((await practice.admin.api('GET', '/shop/orders/')).body);
    const order = items(list)[0]!;
    // The patient's answer and the staff list must agree on number and total, or the two sides
    // would talk about different orders.
    assert.equal(order.order_number, placed.order_number);
    assert.equal(order.total, placed.total);
    assert.deepEqual(
      [order.status, order.delivery_address, order.notes, order.item_count],
      ['new', 'Jhamsikhel, Lalitpur', 'Call first', 3],
    );
    assert.deepEqual(asRecord(order.patient).code, 'P1002');
    assert.deepEqual(
      (order.lines as Row[]).map((l) => [l.product_id, l.quantity]),
      [
        [products[0]!.id, 2],
        [products[1]!.id, 1],
      ],
    );
    // Money is text with two decimals, so the product is formatted the same way: a price of
    // '2500.00' bought twice gives 5000 and then '5000.00'.
    assert.equal((order.lines as Row[])[0]!.line_total, (Number(products[0]!.price) * 2).toFixed(2));
    // `%23` is an encoded '#'. A bare '#' would start the URL fragment, and the number after it
    // would never reach the server. The search has to accept the number with that sign in front.
    assert.deepEqual(
      items((await practice.admin.api('GET', `/shop/orders/?search=%23${placed.order_number}`)).body).map((o) => o.id),
      [order.id],
    );
    assert.deepEqual(
      items((await practice.admin.api('GET', '/shop/orders/?search=ram')).body).map((o) => o.id),
      [order.id],
    );

    // Each row holds the status asked for, the expected answer and the status afterwards, and
    // continues from the row before it. A new order cannot skip packing, a packed one cannot go
    // back to new, and a delivered one can no longer be cancelled.
    const steps: [string, number, string][] = [
      ['delivered', 409, 'new'],
      ['packed', 200, 'packed'],
      ['new', 409, 'packed'],
      ['delivered', 200, 'delivered'],
      ['cancelled', 409, 'delivered'],
    ];
    for (const [status, code, after] of steps) {
      const answer = await practice.admin.api('POST', `/shop/orders/${order.id}/status/`, { status });
      assert.equal(answer.status, code, status);
      // The order is read again after each attempt, which shows that a refused change left the
      // stored status alone.
      assert.equal(
        asRecord(asRecord((await practice.admin.api('GET', `/shop/orders/${order.id}/`)).body).order).status,
        after,
      );
    }
    assert.deepEqual(
      items((await practice.admin.api('GET', '/shop/orders/?status=delivered')).body).map((o) => o.id),
      [order.id],
    );
    // An unknown status is a bad request, 400, whereas a known one that does not fit the order's
    // state gives 409.
    assert.equal(
      (await practice.admin.api('POST', `/shop/orders/${order.id}/status/`, { status: 'lost' })).status,
      400,
    );
    assert.equal((await practice.admin.api('GET', '/shop/orders/999999/')).status, 404);
  });
});
