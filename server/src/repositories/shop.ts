import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase } from '../db/prepared.ts';
import { searchText } from '../search-text.ts';
import { nowIso } from '../time.ts';

/*
 * The practice's shop: categories, products and each patient's cart.
 */

type Db = Kysely<Database>;

export function listCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'icon', 'name']).orderBy('position').orderBy('id').execute();
}

/** The search text in searched form, with LIKE's wildcards escaped so it matches literally. */
function likePattern(text: string): string {
  return `%${searchText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Available products of one category (or all), whose name holds the search text (or all). */
export function listProducts(db: Db, filter: { categoryId?: number; search?: string }) {
  let query = db
    .selectFrom('products')
    .select(['id', 'name', 'price_paisa', 'image_url', 'category_id'])
    .where('available', '=', 1)
    .orderBy('category_id')
    .orderBy('id');
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId);
  if (filter.search) {
    // Both sides are in searched form already: a plain LIKE, which both engines read alike.
    query = query.where(sql<boolean>`search_name like ${likePattern(filter.search)} escape '\\'`);
  }
  return query.execute();
}

const productById = preparedPerDatabase(
  (db: Db, id: number) => db.selectFrom('products').select('id').where('id', '=', id),
  1,
);
const availableProductById = preparedPerDatabase(
  (db: Db, id: number) => db.selectFrom('products').select('id').where('id', '=', id).where('available', '=', 1),
  1,
);

export async function productExists(db: Db, id: number): Promise<boolean> {
  return (await productById(db, id)).rows.length > 0;
}

/** True when the product exists and the practice still sells it. */
export async function productAvailable(db: Db, id: number): Promise<boolean> {
  return (await availableProductById(db, id)).rows.length > 0;
}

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

export async function hasCategories(db: Db): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Writes categories with their products in one transaction. */
export async function insertCatalogue(
  db: Db,
  categories: {
    name: string;
    icon: string;
    products: { name: string; pricePaisa: number; imageUrl: string | null }[];
  }[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [position, category] of categories.entries()) {
      const row = await trx
        .insertInto('categories')
        .values({ name: category.name, icon: category.icon, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (category.products.length === 0) continue;
      await trx
        .insertInto('products')
        .values(
          category.products.map((p) => ({
            category_id: row.id,
            name: p.name,
            search_name: searchText(p.name),
            price_paisa: p.pricePaisa,
            image_url: p.imageUrl,
          })),
        )
        .execute();
    }
  });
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
