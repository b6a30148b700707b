import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase } from '../db/prepared.ts';
import { formatPaisa } from '@velmor/contract';
import { absoluteUrl } from '../media/addresses.ts';
import { searchText } from '../search-text.ts';
import { containsText } from './search.ts';

/*
 * The practice's shop catalogue: categories and products. Patients see the available ones;
 * the portal keeps them all.
 */

type Db = Kysely<Database>;

export function listShopCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'icon', 'name']).orderBy('position').orderBy('id').execute();
}

/** The search text in searched form, with LIKE's wildcards escaped so it matches literally. */
function likePattern(text: string): string {
  return `%${searchText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Available products of one category (or all), whose name holds the search text (or all). */
export function listShopProducts(db: Db, filter: { categoryId?: number; search?: string }) {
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

/* The shop's catalogue as the practice keeps it: categories and products, available or not. */

export interface CategoryInput {
  icon: string;
  name: string;
  position: number;
}

export function categoryRows(db: Db) {
  return db.selectFrom('categories').select((eb) => [
    'categories.id as id',
    'categories.icon as icon',
    'categories.name as name',
    'categories.position as position',
    eb
      .selectFrom('products')
      .select((p) => p.fn.countAll<number>().as('n'))
      .whereRef('products.category_id', '=', 'categories.id')
      .as('product_count'),
  ]);
}

function toCategory(row: { id: number; icon: string; name: string; position: number; product_count: number | null }) {
  return {
    id: row.id,
    icon: row.icon,
    name: row.name,
    position: row.position,
    product_count: Number(row.product_count ?? 0),
  };
}

export async function listCategories(db: Db, page: { limit: number; offset: number }) {
  const [rows, counted] = await Promise.all([
    categoryRows(db).orderBy('position').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(toCategory), total: Number(counted.total) };
}

export async function findCategory(db: Db, id: number) {
  const row = await categoryRows(db).where('categories.id', '=', id).executeTakeFirst();
  return row && toCategory(row);
}

export async function categoryNameTaken(db: Db, name: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('categories').select('id').where('name', '=', name);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Position after the last category: where a new one goes unless told otherwise. */
export async function nextCategoryPosition(db: Db): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

export async function insertCategory(db: Db, input: CategoryInput): Promise<number> {
  const row = await db.insertInto('categories').values(input).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCategory(db: Db, id: number, changes: Partial<CategoryInput>) {
  if (Object.keys(changes).length > 0) await db.updateTable('categories').set(changes).where('id', '=', id).execute();
}

export async function deleteCategory(db: Db, id: number) {
  await db.deleteFrom('categories').where('id', '=', id).execute();
}

export interface ProductInput {
  name: string;
  price_paisa: number;
  category_id: number;
  picture_id: number | null;
  /** The stored address of the picture: an uploaded picture's path, or a drawn one of the seed. */
  image_url: string | null;
  available: boolean;
}

export interface ProductFilter {
  categoryId?: number;
  search?: string;
  available?: boolean;
}

function productRows(db: Db) {
  return db
    .selectFrom('products')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'products.id as id',
      'products.name as name',
      'products.price_paisa as price_paisa',
      'products.image_url as image_url',
      'products.picture_id as picture_id',
      'products.available as available',
      'categories.id as category_id',
      'categories.icon as category_icon',
      'categories.name as category_name',
    ]);
}

type ProductRow = Awaited<ReturnType<ReturnType<typeof productRows>['executeTakeFirstOrThrow']>>;

function toProduct(row: ProductRow, base: string) {
  return {
    id: row.id,
    name: row.name,
    price: formatPaisa(row.price_paisa),
    category: { id: row.category_id, icon: row.category_icon, name: row.category_name },
    image_url: absoluteUrl(base, row.image_url),
    picture_id: row.picture_id,
    available: row.available === 1,
  };
}

export async function listProducts(
  db: Db,
  filter: ProductFilter,
  page: { limit: number; offset: number },
  base: string,
) {
  let rows = productRows(db);
  let count = db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('total'));
  if (filter.categoryId !== undefined) {
    rows = rows.where('products.category_id', '=', filter.categoryId);
    count = count.where('products.category_id', '=', filter.categoryId);
  }
  if (filter.available !== undefined) {
    rows = rows.where('products.available', '=', filter.available ? 1 : 0);
    count = count.where('products.available', '=', filter.available ? 1 : 0);
  }
  if (filter.search) {
    rows = rows.where(containsText(filter.search, { searched: ['products.search_name'] }));
    count = count.where(containsText(filter.search, { searched: ['products.search_name'] }));
  }
  const [found, counted] = await Promise.all([
    rows
      .orderBy('categories.position')
      .orderBy('categories.id')
      .orderBy('products.search_name')
      .orderBy('products.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { items: found.map((row) => toProduct(row, base)), total: Number(counted.total) };
}

export async function findProduct(db: Db, id: number, base: string) {
  const row = await productRows(db).where('products.id', '=', id).executeTakeFirst();
  return row && toProduct(row, base);
}

function productColumns(input: Partial<ProductInput>) {
  const values: Partial<{
    name: string;
    search_name: string;
    price_paisa: number;
    category_id: number;
    picture_id: number | null;
    image_url: string | null;
    available: number;
  }> = {};
  if (input.name !== undefined) {
    values.name = input.name;
    values.search_name = searchText(input.name);
  }
  if (input.price_paisa !== undefined) values.price_paisa = input.price_paisa;
  if (input.category_id !== undefined) values.category_id = input.category_id;
  if (input.picture_id !== undefined) values.picture_id = input.picture_id;
  if (input.image_url !== undefined) values.image_url = input.image_url;
  if (input.available !== undefined) values.available = input.available ? 1 : 0;
  return values;
}

export async function insertProduct(db: Db, input: ProductInput): Promise<number> {
  const row = await db
    .insertInto('products')
    .values({
      ...productColumns(input),
      name: input.name,
      search_name: searchText(input.name),
      price_paisa: input.price_paisa,
      category_id: input.category_id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateProduct(db: Db, id: number, changes: Partial<ProductInput>) {
  const values = productColumns(changes);
  if (Object.keys(values).length > 0) await db.updateTable('products').set(values).where('id', '=', id).execute();
}
