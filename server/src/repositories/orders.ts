import { PostgresAdapter, sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatPaisa, ORDER_NUMBER_OFFSET, type OrderStatus } from '@velmor/contract';
import { inBatches } from './batches.ts';
import { nowIso } from '../time.ts';
import { inOneTransaction } from '../db/write-batches.ts';
import { lockCart, withdrawnInCart } from './carts.ts';
import { countCapped, countedPage, finishPage, pageQuery, type KeysetRequest } from './keyset.ts';
import { containsText } from './search.ts';

/*
 * Orders: a patient's whole cart, taken out of the cart and written with its prices of the day.
 */

type Db = Kysely<Database>;

export interface NewOrder {
  patientId: number;
  deliveryAddress: string;
  notes: string;
}

/**
 * What ordering a cart came to: the order's id and total in paisa; or, with nothing ordered, the
 * names of the products in the cart the practice no longer sells (none: the cart was empty).
 */
export type OrderOutcome = { placed: { id: number; totalPaisa: number } } | { placed: undefined; withdrawn: string[] };

/**
 * Orders the patient's whole cart, at the day's prices, in one transaction: nothing when a product
 * in it is no longer sold. Taking the lines out of the cart is what the order is made of, so two
 * simultaneous orders of one cart order it only once, and a change that comes after it finds no
 * line to change.
 */
export function placeOrder(db: Db, order: NewOrder): Promise<OrderOutcome> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? placeInOneStatement(db, order) : placeInSteps(db, order);
}

/** PostgreSQL: the lock, then one statement that takes the lines out and writes the order and its lines. */
async function placeInOneStatement(db: Db, order: NewOrder): Promise<OrderOutcome> {
  const { patientId } = order;
  const [, placed, withdrawn] = await inOneTransaction(db, patientId, [
    lockCart(db, patientId),
    sql<{ id: number; total_paisa: number }>`
      with taken as (
        delete from cart_lines
        where patient_id = ${patientId}
          and not exists (
            select 1 from cart_lines as line inner join products on products.id = line.product_id
            where line.patient_id = ${patientId} and products.available = 0
          )
        returning product_id, quantity, added_at
      ), priced as (
        select products.id as product_id, products.name as product_name, products.price_paisa as unit_price_paisa,
          taken.quantity, products.price_paisa::bigint * taken.quantity as line_total_paisa, taken.added_at
        from taken inner join products on products.id = taken.product_id
      ), placed as (
        insert into orders (patient_id, delivery_address, notes, total_paisa, created_at)
        select ${patientId}::integer, ${order.deliveryAddress}::text, ${order.notes}::text,
          sum(line_total_paisa), ${nowIso()}::text
        from priced having count(*) > 0
        returning id, total_paisa
      ), lines as (
        insert into order_lines (order_id, product_id, product_name, unit_price_paisa, quantity, line_total_paisa)
        select placed.id, priced.product_id, priced.product_name, priced.unit_price_paisa, priced.quantity,
          priced.line_total_paisa
        from placed cross join priced
        order by priced.added_at, priced.product_id
      )
      select id, total_paisa from placed`,
    withdrawnInCart(db, patientId),
  ]);
  const row = placed.rows[0];
  if (row) return { placed: { id: row.id, totalPaisa: Number(row.total_paisa) } };
  return { placed: undefined, withdrawn: withdrawn.rows.map((line) => line.name) };
}

/** SQLite: the same steps one after the other, under its write lock (which makes cart changes take turns). */
function placeInSteps(db: Db, order: NewOrder): Promise<OrderOutcome> {
  return db.transaction().execute(async (trx): Promise<OrderOutcome> => {
    const withdrawn = (await withdrawnInCart(trx, order.patientId).execute()).map((line) => line.name);
    if (withdrawn.length > 0) return { placed: undefined, withdrawn };
    const taken = await trx
      .deleteFrom('cart_lines')
      .where('patient_id', '=', order.patientId)
      .returning(['product_id', 'quantity', 'added_at'])
      .execute();
    if (taken.length === 0) return { placed: undefined, withdrawn };
    const products = await trx
      .selectFrom('products')
      .select(['id', 'name', 'price_paisa'])
      .where(
        'id',
        'in',
        taken.map((line) => line.product_id),
      )
      .execute();
    const byId = new Map(products.map((p) => [p.id, p]));
    const lines = taken
      .filter((line) => byId.has(line.product_id))
      .sort((a, b) => a.added_at.localeCompare(b.added_at) || a.product_id - b.product_id)
      .map((line) => {
        const product = byId.get(line.product_id)!;
        return {
          product_id: product.id,
          product_name: product.name,
          unit_price_paisa: product.price_paisa,
          quantity: line.quantity,
          line_total_paisa: product.price_paisa * line.quantity,
        };
      });
    if (lines.length === 0) return { placed: undefined, withdrawn };
    const total = lines.reduce((sum, line) => sum + line.line_total_paisa, 0);
    const row = await trx
      .insertInto('orders')
      .values({
        patient_id: order.patientId,
        delivery_address: order.deliveryAddress,
        notes: order.notes,
        total_paisa: total,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values(lines.map((line) => ({ ...line, order_id: row.id })))
      .execute();
    return { placed: { id: row.id, totalPaisa: total } };
  });
}

/* The practice's side: orders to fulfil, and their status. */

export interface Order {
  id: number;
  order_number: number;
  status: OrderStatus;
  created_at: string;
  status_changed_at: string | null;
  patient: { id: number; code: string; name: string };
  delivery_address: string;
  notes: string;
  lines: { product_id: number; product_name: string; unit_price: string; quantity: number; line_total: string }[];
  total: string;
  item_count: number;
}

export interface OrderFilter {
  status?: OrderStatus;
  /** An order number ("1001" or "#1001"), or part of the patient's code or name. */
  search?: string;
}

function orderRows(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('patients', 'patients.id', 'orders.patient_id')
    .select([
      'orders.id as id',
      'orders.status as status',
      'orders.created_at as created_at',
      'orders.status_changed_at as status_changed_at',
      'orders.delivery_address as delivery_address',
      'orders.notes as notes',
      'orders.total_paisa as total_paisa',
      'patients.id as patient_id',
      'patients.code as patient_code',
      'patients.name as patient_name',
    ]);
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>;

async function withLines(db: Db, rows: OrderRow[]): Promise<Order[]> {
  const lines =
    rows.length === 0
      ? []
      : await db
          .selectFrom('order_lines')
          .selectAll()
          .where(
            'order_id',
            'in',
            rows.map((row) => row.id),
          )
          .orderBy('order_id')
          .orderBy('id')
          .execute();
  return rows.map((row) => {
    const own = lines.filter((line) => line.order_id === row.id);
    return {
      id: row.id,
      order_number: row.id + ORDER_NUMBER_OFFSET,
      // The column holds only the contract's statuses (the one write path checks them).
      status: row.status as OrderStatus,
      created_at: row.created_at,
      status_changed_at: row.status_changed_at,
      patient: { id: row.patient_id, code: row.patient_code, name: row.patient_name },
      delivery_address: row.delivery_address,
      notes: row.notes,
      lines: own.map((line) => ({
        product_id: line.product_id,
        product_name: line.product_name,
        unit_price: formatPaisa(line.unit_price_paisa),
        quantity: line.quantity,
        line_total: formatPaisa(line.line_total_paisa),
      })),
      total: formatPaisa(row.total_paisa),
      item_count: own.reduce((sum, line) => sum + line.quantity, 0),
    };
  });
}

/** The order's id a search stands for when it is an order number ("1001" or "#1001"). */
function searchedOrderId(search: string): number | undefined {
  return /^#?\d{1,10}$/.test(search) ? Number(search.replace(/^#/, '')) - ORDER_NUMBER_OFFSET : undefined;
}

/**
 * The orders a filter lets through: one definition for the list and its export. A search that is
 * an order number ("1001" or "#1001") looks that order up by its key; any other search matches the
 * patient's code or name.
 */
function filteredOrders<Row>(
  query: SelectQueryBuilder<Database, 'orders' | 'patients', Row>,
  filter: OrderFilter,
): SelectQueryBuilder<Database, 'orders' | 'patients', Row> {
  let q = query;
  if (filter.status !== undefined) q = q.where('orders.status', '=', filter.status);
  const search = filter.search?.trim();
  if (search) {
    const id = searchedOrderId(search);
    q =
      id !== undefined
        ? q.where('orders.id', '=', id)
        : q.where(containsText(search, { plain: ['patients.code', 'patients.name'] }));
  }
  return q;
}

/**
 * What the count of a filter's orders reads: the orders alone, unless the search is for a
 * patient. Every order has its patient, so the join would only make the count walk the patients.
 */
function countedOrders(db: Db, filter: OrderFilter) {
  const search = filter.search?.trim();
  const id = search ? searchedOrderId(search) : undefined;
  if (search && id === undefined) return filteredOrders(orderRows(db), filter);
  let q = db.selectFrom('orders').select('orders.id');
  if (filter.status !== undefined) q = q.where('orders.status', '=', filter.status);
  if (id !== undefined) q = q.where('orders.id', '=', id);
  return q;
}

const ORDER_ORDER = { key: 'orders.created_at', id: 'orders.id', direction: 'desc' } as const;

/** Orders newest first, a page at a time, with how many there are (counted up to COUNT_CAP). */
export async function listOrders(db: Db, filter: OrderFilter, page: KeysetRequest) {
  const rows = filteredOrders(orderRows(db), filter);
  const [shown, counted] = await countedPage(
    page,
    () => countCapped(db, countedOrders(db, filter)),
    async (aligned) =>
      finishPage(
        await pageQuery(rows, ORDER_ORDER, aligned).execute(),
        aligned,
        (row) => [row.created_at, row.id],
        (row) => row,
      ),
  );
  return { ...shown, items: await withLines(db, shown.items), total: counted.count, totalCapped: counted.capped };
}

/** Every order the filter lets through, newest first, with its lines, read in batches of orders. */
export function ordersForExport(db: Db, filter: OrderFilter, batchSize = 200) {
  return inBatches<Order>(batchSize, async (after, limit) => {
    let rows = filteredOrders(orderRows(db), filter);
    if (after) rows = rows.where('orders.id', '<', after.id);
    return withLines(db, await rows.orderBy('orders.id', 'desc').limit(limit).execute());
  });
}

export async function findOrder(db: Db, id: number): Promise<Order | undefined> {
  const row = await orderRows(db).where('orders.id', '=', id).executeTakeFirst();
  return row ? (await withLines(db, [row]))[0] : undefined;
}

/**
 * Moves an order on when it is still where `from` says, and keeps the change in its history;
 * false when another change came first.
 */
export function setOrderStatus(
  db: Db,
  id: number,
  change: { from: string; to: OrderStatus; by: number | null },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const at = nowIso();
    const result = await trx
      .updateTable('orders')
      .set({ status: change.to, status_changed_at: at })
      .where('id', '=', id)
      .where('status', '=', change.from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx
      .insertInto('order_status_changes')
      .values({ order_id: id, status: change.to, changed_at: at, changed_by: change.by })
      .execute();
    return true;
  });
}

export interface OrderStatusChange {
  status: OrderStatus;
  changed_at: string;
  /** Who made the change: a member of staff's name, or null (the patient placing it, or the command line). */
  changed_by: string | null;
}

/** The order's statuses from its placing on, oldest first. */
export async function orderHistory(db: Db, order: { id: number; created_at: string }): Promise<OrderStatusChange[]> {
  const changes = await db
    .selectFrom('order_status_changes')
    .leftJoin('physiotherapists', 'physiotherapists.id', 'order_status_changes.changed_by')
    .select([
      'order_status_changes.status as status',
      'order_status_changes.changed_at as changed_at',
      'physiotherapists.name as changed_by',
    ])
    .where('order_status_changes.order_id', '=', order.id)
    .orderBy('order_status_changes.id')
    .execute();
  return [
    { status: 'new', changed_at: order.created_at, changed_by: null },
    ...changes.map((change) => ({ ...change, status: change.status as OrderStatus })),
  ];
}
