/*
 * Sends requests to a running test server through Promise.all, so that they overlap, and checks
 * that the cart cap, the cart counts and the sign-in limit still come out exact. Each group starts
 * one server that its tests share, and the tests use different patient codes so that the cart or
 * the failures of one do not disturb another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, asRecord, engineName, signedIn, startTestServer, type TestServer } from './helpers.ts';

describe(`work under concurrency (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('ten parallel adds at 98: exactly one succeeds and the cap of 99 holds', async () => {
    const client = await signedIn(server, 'P1002');
    const product = (asRecord((await client.get('/products/')).body).products as { id: number }[])[0]!;
    // The product is put in the cart first and then set to 98, one below the cap.
    await client.post(`/cart/add/${product.id}/`, undefined, { csrf: true });
    assert.equal(
      (await client.post('/cart/update/', { product_id: product.id, quantity: 98 }, { csrf: true })).status,
      200,
    );
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => client.post(`/cart/add/${product.id}/`, undefined, { csrf: true })),
    );
    // Which request wins is not fixed, so the statuses are sorted: 98 + 1 gives 99 for one of
    // them, and the other nine would pass the cap.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400, 400, 400, 400, 400, 400, 400, 400]);
    assert.equal(asRecord(answers.find((a) => a.status === 200)!.body).cart_count, 99);
    assert.equal(asRecord((await client.get('/cart/')).body).count, 99);
  });

  test('parallel adds each answer the count after their own change', async () => {
    const client = await signedIn(server, 'P1003');
    const products = (asRecord((await client.get('/products/')).body).products as { id: number }[]).slice(0, 10);
    const answers = await Promise.all(
      products.map((p) => client.post(`/cart/add/${p.id}/`, undefined, { csrf: true })),
    );
    assert.ok(answers.every((a) => a.status === 200));
    // Answers are listed in request order, which need not be the order the server applied them.
    // They are sorted by number, since the default text sort would put 10 before 2; ten adds to an
    // empty cart must give 1 to 10 without a repeat.
    const counts = answers.map((a) => asRecord(a.body).cart_count as number).sort((a, b) => a - b);
    assert.deepEqual(counts, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe(`sign-in throttle under parallel attempts (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('ten parallel correct sign-ins from one address all succeed', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => new Client(server.url).login('P1001', '1234')));
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(10).fill(200),
    );
  });

  test('twenty parallel wrong PINs check at most five, and the rest are told why', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => new Client(server.url).login('P1004', '0000')));
    const statuses = answers.map((a) => a.status);
    // Of the 20 attempts, 5 get their PIN checked (401) and the other 15 are turned away with 429.
    assert.equal(statuses.filter((s) => s === 401).length, 5, JSON.stringify(statuses));
    assert.equal(statuses.filter((s) => s === 429).length, 15);
    for (const answer of answers.filter((a) => a.status === 429)) {
      assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/);
      assert.match(String(asRecord(answer.body).error), /Too many (failed sign-in attempts|sign-in attempts at once)/);
    }
    // The correct PIN is refused as well now: five failures are on the code.
    assert.equal((await new Client(server.url).login('P1004', '1234')).status, 429);
  });
});
