import { PostgresAdapter, sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase, statementPerDatabase } from '../db/prepared.ts';
import { inOneTransaction } from '../db/write-batches.ts';
import { nowIso } from '../time.ts';

/* Each patient's cart. */

type Db = Kysely<Database>;

/** Names of the products in a patient's cart that the practice no longer sells. */
export function withdrawnInCart(db: Db, patientId: number) {
  return db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .select('products.name')
    .where('cart_lines.patient_id', '=', patientId)
    .where('products.available', '=', 0)
    .orderBy('products.name');
}

/** A patient's cart lines with their products, in the order they were added. */
const cartLinesOf = preparedPerDatabase((db: Db, patientId: number) => linesOf(db, patientId), 1);

export async function cartLines(db: Db, patientId: number) {
  return (await cartLinesOf(db, patientId)).rows;
}

/** The first key of the carts' PostgreSQL advisory locks (the second is the patient's id): "cart". */
export const CART_LOCK = 0x63617274;

/**
 * Cart changes of one patient take turns, so that a change and the count after it are that
 * change's own, whatever runs at the same time. On PostgreSQL each holds an advisory lock keyed by
 * the patient until its transaction ends, in a statement of its own, first in each change: the
 * statements after it start once the lock is held, and so see every change committed before it.
 * (A lock of the patient's row did the same, but wrote a new version of the row each time, which
 * every session look-up then had to step over.) SQLite's write lock already makes them take
 * turns: there the statement only reads the patient's id back, keeping each change's statements
 * the same on both engines.
 */
export function lockCart(db: Db, patientId: number): Compilable<unknown> {
  const lock =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`select pg_advisory_xact_lock(${CART_LOCK}::integer, ${patientId}::integer)`
      : sql`select ${patientId} as patient_id`;
  return { compile: () => lock.compile(db) };
}

/** Whether a product exists and whether the practice still sells it (no row: it does not exist). */
function productState(db: Db, productId: number) {
  return db.selectFrom('products').select('available').where('id', '=', productId);
}

function productSold(db: Db, productId: number) {
  return db.selectFrom('products').select('id').where('id', '=', productId).where('available', '=', 1);
}

/** The lines of a patient's cart in the order they were added (what a cart answer shows). */
function linesOf(db: Db, patientId: number) {
  return db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .select([
      'products.id as product_id',
      'products.name as name',
      'products.price_paisa as price_paisa',
      'products.image_url as image_url',
      'products.available as available',
      'cart_lines.quantity as quantity',
    ])
    .where('cart_lines.patient_id', '=', patientId)
    .orderBy('cart_lines.added_at')
    .orderBy('products.id');
}

function unitsOf(db: Db, patientId: number) {
  return db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), sql<number>`0`).as('units'))
    .where('patient_id', '=', patientId);
}

export type CartLine = Awaited<ReturnType<typeof cartLines>>[number];

/** What a product in a change was: missing, no longer sold, or sold. */
export type ProductState = 'missing' | 'withdrawn' | 'sold';

function stateOf(rows: { available: number }[]): ProductState {
  const row = rows[0];
  return row === undefined ? 'missing' : row.available === 1 ? 'sold' : 'withdrawn';
}

/*
 * The statements of a cart change, built and compiled once: building them anew cost more than
 * running them, on every add and update.
 */
const lockCartStatement = statementPerDatabase((db: Db, patientId: number) => lockCart(db, patientId), 1);
const productStateStatement = statementPerDatabase((db: Db, productId: number) => productState(db, productId), 1);
const unitsStatement = statementPerDatabase((db: Db, patientId: number) => unitsOf(db, patientId), 1);
const linesStatement = statementPerDatabase((db: Db, patientId: number) => linesOf(db, patientId), 1);

/** One more unit of a product the practice sells, unless its line holds `max` already. */
const addOneStatement = statementPerDatabase(
  (db: Db, patientId: number, productId: number, max: number, addedAt: string) =>
    db
      .insertInto('cart_lines')
      .columns(['patient_id', 'product_id', 'quantity', 'added_at'])
      .expression(
        db
          .selectFrom('products')
          .select([
            sql<number>`cast(${patientId} as integer)`.as('patient_id'),
            'id as product_id',
            sql<number>`1`.as('quantity'),
            sql<string>`cast(${addedAt} as text)`.as('added_at'),
          ])
          .where('id', '=', productId)
          .where('available', '=', 1),
      )
      .onConflict((oc) =>
        oc
          .columns(['patient_id', 'product_id'])
          .doUpdateSet({ quantity: sql<number>`cart_lines.quantity + 1` })
          .where('cart_lines.quantity', '<', max),
      )
      .returning('quantity'),
  4,
);

const removeLineStatement = statementPerDatabase(
  (db: Db, patientId: number, productId: number) =>
    db.deleteFrom('cart_lines').where('patient_id', '=', patientId).where('product_id', '=', productId),
  2,
);

/** A line's new quantity, if the practice still sells its product. */
const setQuantityStatement = statementPerDatabase(
  (db: Db, patientId: number, productId: number, quantity: number) =>
    db
      .updateTable('cart_lines')
      .set({ quantity })
      .where('patient_id', '=', patientId)
      .where('product_id', 'in', productSold(db, productId)),
  3,
);

/*
 * PostgreSQL: after the lock, the rest of a change is one statement (data-modifying CTEs). Such a
 * statement does not see its own change: what it answers is the cart as the lock found it, with
 * the change applied to it.
 */

/** The product's state, the unit added (if any) and the units in the cart after it. */
const addOneAndCountStatement = statementPerDatabase(
  (db: Db, patientId: number, productId: number, max: number, addedAt: string) => ({
    compile: () =>
      sql<{ available: number | null; added: number; units: number }>`
        with added as (
          insert into cart_lines (patient_id, product_id, quantity, added_at)
          select ${patientId}::integer, id, 1, ${addedAt}::text from products where id = ${productId} and available = 1
          on conflict (patient_id, product_id) do update set quantity = cart_lines.quantity + 1
            where cart_lines.quantity < ${max}
          returning quantity
        )
        select (select available from products where id = ${productId}) as available,
          (select count(*) from added) as added,
          coalesce((select sum(quantity) from cart_lines where patient_id = ${patientId}), 0)
            + (select count(*) from added) as units`.compile(db),
  }),
  4,
);

type ChangedCart = { state: number | null; changed: number; lines: CartLine[] };

/**
 * The product's state, whether the line changed, and the cart's lines after the change (`change`:
 * a statement answering the changed line's product_id and new quantity, 0 when it was taken out),
 * in one row: the lines as one JSON array, which costs far less to send and read than a row each.
 */
function changeAndLines(db: Db, patientId: number, productId: number, change: RawBuilder<unknown>) {
  return sql<ChangedCart>`
    with changed as (${change})
    select (select available from products where id = ${productId}) as state,
      (select count(*) from changed) as changed,
      coalesce((
        select json_agg(json_build_object(
            'product_id', products.id, 'name', products.name, 'price_paisa', products.price_paisa,
            'image_url', products.image_url, 'available', products.available,
            'quantity', coalesce(changed.quantity, cart_lines.quantity))
          order by cart_lines.added_at, products.id)
        from cart_lines
        inner join products on products.id = cart_lines.product_id
        left join changed on changed.product_id = cart_lines.product_id
        where cart_lines.patient_id = ${patientId} and coalesce(changed.quantity, cart_lines.quantity) > 0
      ), '[]'::json) as lines`.compile(db);
}

const setQuantityAndLinesStatement = statementPerDatabase(
  (db: Db, patientId: number, productId: number, quantity: number) => ({
    compile: () =>
      changeAndLines(
        db,
        patientId,
        productId,
        sql`update cart_lines set quantity = ${quantity}::integer
          where patient_id = ${patientId} and product_id = ${productId}
            and exists (select 1 from products where id = ${productId} and available = 1)
          returning product_id, quantity`,
      ),
  }),
  3,
);

const removeLineAndLinesStatement = statementPerDatabase(
  (db: Db, patientId: number, productId: number) => ({
    compile: () =>
      changeAndLines(
        db,
        patientId,
        productId,
        sql`delete from cart_lines where patient_id = ${patientId} and product_id = ${productId}
          returning product_id, 0 as quantity`,
      ),
  }),
  2,
);

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Adds one unit of a product the practice sells to the cart, unless its line holds `max` already;
 * one transaction, in one round trip where the engine allows. Answers the product's state, whether
 * a unit was added, and the units in the cart right after.
 */
export async function addOneToCart(db: Db, patientId: number, productId: number, max: number) {
  if (isPostgres(db)) {
    const [, counted] = await inOneTransaction(db, patientId, [
      lockCartStatement(db, patientId),
      addOneAndCountStatement(db, patientId, productId, max, nowIso()),
    ]);
    const row = counted.rows[0]!;
    return {
      product: stateOf(row.available === null ? [] : [{ available: row.available }]),
      added: Number(row.added) > 0,
      units: Number(row.units),
    };
  }
  const [, state, added, units] = await inOneTransaction(db, patientId, [
    lockCartStatement(db, patientId),
    productStateStatement(db, productId),
    addOneStatement(db, patientId, productId, max, nowIso()),
    unitsStatement(db, patientId),
  ]);
  return {
    product: stateOf(state.rows),
    added: added.rows.length > 0,
    units: Number(units.rows[0]?.units ?? 0),
  };
}

/**
 * Sets the quantity of a line already in the cart (of a product still sold), or takes the line
 * out when `quantity` is undefined; answers the product's state, whether a line changed, and the
 * cart's lines after it.
 */
export async function changeCartLine(db: Db, patientId: number, productId: number, quantity: number | undefined) {
  if (isPostgres(db)) {
    const [, changed] = await inOneTransaction(db, patientId, [
      lockCartStatement(db, patientId),
      quantity === undefined
        ? removeLineAndLinesStatement(db, patientId, productId)
        : setQuantityAndLinesStatement(db, patientId, productId, quantity),
    ]);
    const row = changed.rows[0]!;
    return {
      product: stateOf(row.state === null ? [] : [{ available: row.state }]),
      changed: Number(row.changed) > 0,
      lines: row.lines,
    };
  }
  const change =
    quantity === undefined
      ? removeLineStatement(db, patientId, productId)
      : setQuantityStatement(db, patientId, productId, quantity);
  const [, state, changed, lines] = await inOneTransaction(db, patientId, [
    lockCartStatement(db, patientId),
    productStateStatement(db, productId),
    change,
    linesStatement(db, patientId),
  ]);
  return { product: stateOf(state.rows), changed: (changed.numAffectedRows ?? 0n) > 0n, lines: lines.rows };
}
