import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase } from '../db/prepared.ts';
import { nowIso } from '../time.ts';

/* Each patient's cart. */

type Db = Kysely<Database>;

/** Names of the products in a patient's cart that the practice no longer sells. */
export async function unavailableInCart(db: Db, patientId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .select('products.name')
    .where('cart_lines.patient_id', '=', patientId)
    .where('products.available', '=', 0)
    .orderBy('products.name')
    .execute();
  return rows.map((row) => row.name);
}

/** A patient's cart lines with their products, in the order they were added. */
const cartLinesOf = preparedPerDatabase(
  (db: Db, patientId: number) =>
    db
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
      .orderBy('products.id'),
  1,
);

export async function cartLines(db: Db, patientId: number) {
  return (await cartLinesOf(db, patientId)).rows;
}

const cartUnits = preparedPerDatabase(
  (db: Db, patientId: number) =>
    db
      .selectFrom('cart_lines')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), sql<number>`0`).as('units'))
      .where('patient_id', '=', patientId),
  1,
);

export async function unitsInCart(db: Db, patientId: number): Promise<number> {
  return Number((await cartUnits(db, patientId)).rows[0]?.units ?? 0);
}

/**
 * Cart changes of one patient take turns: each holds a lock on the patient's row for its
 * transaction (PostgreSQL; SQLite's write lock already makes them take turns), so a change and
 * the count after it are that change's own, whatever runs at the same time.
 */
const patientRowLock = preparedPerDatabase(
  (db: Db, patientId: number) =>
    db
      .updateTable('patients')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('id', '=', patientId),
  1,
);

export async function lockCart(trx: Db, patientId: number): Promise<void> {
  await patientRowLock(trx, patientId);
}

const oneMoreInCart = preparedPerDatabase(
  (db: Db, patientId: number, productId: number, addedAt: string, max: number) =>
    db
      .insertInto('cart_lines')
      .values({ patient_id: patientId, product_id: productId, quantity: 1, added_at: addedAt })
      .onConflict((oc) =>
        oc
          .columns(['patient_id', 'product_id'])
          .doUpdateSet({ quantity: sql<number>`cart_lines.quantity + 1` })
          .where('cart_lines.quantity', '<', max),
      )
      .returning('quantity'),
  4,
);

const cartQuantity = preparedPerDatabase(
  (db: Db, patientId: number, productId: number, quantity: number) =>
    db
      .updateTable('cart_lines')
      .set({ quantity })
      .where('patient_id', '=', patientId)
      .where('product_id', '=', productId),
  3,
);

/**
 * Adds one unit of a product to the cart in one statement, unless the line holds `max` already.
 * Answers the units in the cart right after this change, or undefined when it was refused.
 */
export function addOneToCart(db: Db, patientId: number, productId: number, max: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockCart(trx, patientId);
    const line = (await oneMoreInCart(trx, patientId, productId, nowIso(), max)).rows[0];
    return line === undefined ? undefined : unitsInCart(trx, patientId);
  });
}

/** Sets the quantity of a line in the cart; false when the product is not in it. */
export function setCartQuantity(db: Db, patientId: number, productId: number, quantity: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockCart(trx, patientId);
    const result = await cartQuantity(trx, patientId, productId, quantity);
    return (result.numAffectedRows ?? 0n) > 0n;
  });
}

/** Takes a product out of the cart; false when it was not in it. */
export function removeFromCart(db: Db, patientId: number, productId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockCart(trx, patientId);
    const result = await trx
      .deleteFrom('cart_lines')
      .where('patient_id', '=', patientId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  });
}
