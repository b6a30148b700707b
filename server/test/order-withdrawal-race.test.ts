import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test, type TestContext } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { UNAVAILABLE_MARK } from '@velmor/contract/api';
import { asRecord, engineName, postgresUrl, signedIn, startTestServer, type TestServer } from './helpers.ts';
import { portalSignedIn } from './portal-helpers.ts';
import { CART_LOCK } from '../src/repositories/carts.ts';

type Row = Record<string, unknown>;

/**
 * The other side of the race, on the test's own connection to the server's database: it holds
 * what the order must take first, lets the product be withdrawn while the order waits for it,
 * then lets go.
 */
interface Race {
  /** Rows of a query written with `?` for its values. */
  rows(query: string, values: unknown[]): Promise<Row[]>;
  /** Takes what the order of `patientId` takes first, before it reads the cart. */
  hold(patientId: number): Promise<void>;
  /** Resolves once the order is waiting for what `hold` took. */
  orderWaiting(): Promise<void>;
  /** Withdraws the product while the order waits (on SQLite from within the held write lock). */
  withdraw(productId: number, throughPortal: () => Promise<void>): Promise<void>;
  release(): Promise<void>;
}

/**
 * PostgreSQL: the order's first statement takes the patient's cart lock. This connection holds
 * that lock; the order's transaction waits on it with its other statements queued behind, and the
 * portal withdraws the product meanwhile, through its own route.
 */
async function postgresRace(t: TestContext, server: TestServer): Promise<Race> {
  const holder = new pg.Client({ connectionString: server.settings.databaseUrl });
  const watcher = new pg.Client({ connectionString: server.settings.databaseUrl });
  await holder.connect();
  await watcher.connect();
  t.after(async () => {
    await holder.end();
    await watcher.end();
  });
  const numbered = (query: string) => {
    let n = 0;
    return query.replace(/\?/g, () => `$${(n += 1)}`);
  };
  return {
    rows: async (query, values) => (await watcher.query(numbered(query), values)).rows as Row[],
    async hold(patientId) {
      await holder.query('begin');
      await holder.query('select pg_advisory_xact_lock($1::integer, $2::integer)', [CART_LOCK, patientId]);
    },
    async orderWaiting() {
      for (let tries = 0; tries < 500; tries += 1) {
        const { rows } = await watcher.query<{ waiting: number }>(
          `select count(*)::int as waiting from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock' and query like 'select pg_advisory_xact_lock%'`,
        );
        if (rows[0]!.waiting > 0) return;
        await sleep(10);
      }
      throw new Error('the order never waited for the cart lock');
    },
    withdraw: (_productId, throughPortal) => throughPortal(),
    async release() {
      await holder.query('rollback');
    },
  };
}

/**
 * SQLite: an order is one transaction under the write lock, taken first. This connection holds the
 * write lock (as another process would); the order's BEGIN IMMEDIATE meets it and is tried again
 * until the lock goes. That first meeting is seen from better-sqlite3's statements, in this process,
 * where the in-process server runs; the product is withdrawn from within the held lock, so the
 * withdrawal commits while the order waits.
 */
async function sqliteRace(t: TestContext, file: string): Promise<Race> {
  const other = new BetterSqlite3(file);
  const statement = Object.getPrototypeOf(other.prepare('select 1')) as { run: (...args: unknown[]) => unknown };
  const run = statement.run;
  let waiting: () => void = () => {};
  const waited = new Promise<void>((resolve) => (waiting = resolve));
  statement.run = function (this: { source: string }, ...args: unknown[]) {
    try {
      return run.apply(this, args);
    } catch (error) {
      if (this.source === 'begin immediate' && (error as { code?: string }).code === 'SQLITE_BUSY') waiting();
      throw error;
    }
  };
  t.after(() => {
    statement.run = run;
    if (other.inTransaction) other.exec('rollback');
    other.close();
  });
  return {
    rows: async (query, values) => other.prepare(query).all(...values) as Row[],
    async hold() {
      other.exec('begin immediate');
    },
    orderWaiting: () => waited,
    async withdraw(productId) {
      other.prepare('update products set available = 0 where id = ?').run(productId);
    },
    async release() {
      other.exec('commit');
    },
  };
}

describe(`an order placed while a product in the cart is withdrawn (${engineName})`, () => {
  test('the withdrawal committed while the order waits for its cart lock refuses the order whole, and the cart stays as it was', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-order-race-'));
    const file = path.join(dir, 'velmor.sqlite');
    const server = await startTestServer(postgresUrl ? {} : { DATABASE_URL: `sqlite:${file}` });
    t.after(async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const race = postgresUrl ? await postgresRace(t, server) : await sqliteRace(t, file);
    const admin = await portalSignedIn(server);
    const patient = await signedIn(server, 'P1001');
    const [{ id: patientId }] = (await race.rows('select id from patients where code = ?', ['P1001'])) as [
      { id: number },
    ];
    const [withdrawn, kept] = (asRecord((await patient.get('/products/')).body).products as Row[]).map(
      (p) => p.id as number,
    ) as [number, number];
    for (const id of [withdrawn, withdrawn, kept]) {
      assert.equal((await patient.post(`/cart/add/${id}/`, undefined, { csrf: true })).status, 200);
    }
    const nameOf = async (id: number) =>
      ((await race.rows('select name from products where id = ?', [id])) as [{ name: string }])[0].name;
    const name = await nameOf(withdrawn);

    const written = async () => ({
      orders: await race.rows('select id from orders where patient_id = ?', [patientId]),
      lines: await race.rows(
        'select order_lines.product_id from order_lines inner join orders on orders.id = order_lines.order_id where orders.patient_id = ? order by order_lines.id',
        [patientId],
      ),
      cart: await race.rows('select product_id, quantity from cart_lines where patient_id = ? order by product_id', [
        patientId,
      ]),
    });
    const before = await written();
    assert.deepEqual(
      before.cart.map((line) => [line.product_id, line.quantity]),
      [
        [withdrawn, 2],
        [kept, 1],
      ].sort((a, b) => a[0]! - b[0]!),
    );

    await race.hold(patientId);
    const ordering = patient.post('/order/', { delivery_address: 'Ward 7, Pokhara', notes: '' }, { csrf: true });
    await race.orderWaiting();
    await race.withdraw(withdrawn, async () => {
      const changed = await admin.api('PATCH', `/shop/products/${withdrawn}/`, { available: false });
      assert.equal(changed.status, 200, JSON.stringify(changed.body));
    });
    await race.release();
    const answer = await ordering;

    assert.equal(answer.status, 409, JSON.stringify(answer.body));
    assert.deepEqual(answer.body, {
      success: false,
      error: `"${name}" is no longer available. Please remove it from your cart.`,
    });
    assert.deepEqual(await written(), before, 'no order, no order line, and every cart line as it was');
    const cart = asRecord((await patient.get('/cart/')).body);
    assert.deepEqual(
      (cart.items as Row[]).map((item) => [item.product_id, item.quantity, item.name]),
      [
        [withdrawn, 2, `${name} ${UNAVAILABLE_MARK}`],
        [kept, 1, await nameOf(kept)],
      ],
    );

    // Once the patient takes the withdrawn product out, the rest of the cart is ordered as it stood.
    assert.equal(
      (await patient.post('/cart/update/', { product_id: withdrawn, quantity: 0 }, { csrf: true })).status,
      200,
    );
    const placed = await patient.post('/order/', { delivery_address: 'Ward 7, Pokhara', notes: '' }, { csrf: true });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    const after = await written();
    assert.equal(after.orders.length, before.orders.length + 1);
    assert.deepEqual(
      after.lines.slice(before.lines.length).map((line) => line.product_id),
      [kept],
    );
    assert.deepEqual(after.cart, []);
  });
});
