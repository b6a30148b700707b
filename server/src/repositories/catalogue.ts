import { sql, type Kysely, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase } from '../db/prepared.ts';
import { formatPaisa } from '@velmor/contract';
import { absoluteUrl } from '../media/addresses.ts';
import { searchText } from '../search-text.ts';
import { nowIso } from '../time.ts';
import { nextVersion } from './record-versions.ts';
import { containsText } from './search.ts';

/*
 * The practice's shop catalogue: categories and products. Patients see the available ones;
 * the portal keeps them all.
 */

type Db = Kysely<Database>;

export function listShopCategories(db: Db) {
  return db
    .selectFrom('categories')
    .select(['id', 'icon', 'name'])
    .where('removed_at', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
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
    .where('archived_at', 'is', null)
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
  (db: Db, id: number) =>
    db
      .selectFrom('products')
      .select('id')
      .where('id', '=', id)
      .where('available', '=', 1)
      .where('archived_at', 'is', null),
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

/** Who makes an edit of a versioned record, and the version it was made on (when the editor says). */
export interface VersionedEdit {
  by: number | null;
  expectedVersion?: number;
}

/** Runs a versioned update: false when the record is not there or no longer at the expected version. */
async function versionedUpdate<T extends 'categories' | 'products'>(
  update: UpdateQueryBuilder<Database, T, T, UpdateResult>,
  edit: VersionedEdit,
): Promise<boolean> {
  const guarded =
    edit.expectedVersion === undefined ? update : update.where(sql<boolean>`version = ${edit.expectedVersion}`);
  const result = await guarded.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

function categoryRows(db: Db) {
  return db.selectFrom('categories').select((eb) => [
    'categories.id as id',
    'categories.icon as icon',
    'categories.name as name',
    'categories.position as position',
    'categories.version as version',
    'categories.removed_at as removed_at',
    eb
      .selectFrom('products')
      .select((p) => p.fn.countAll<number>().as('n'))
      .whereRef('products.category_id', '=', 'categories.id')
      .where('products.archived_at', 'is', null)
      .as('product_count'),
    eb
      .selectFrom('products')
      .select((p) => p.fn.countAll<number>().as('n'))
      .whereRef('products.category_id', '=', 'categories.id')
      .where('products.archived_at', 'is not', null)
      .as('archived_count'),
  ]);
}

type CategoryRow = Awaited<ReturnType<ReturnType<typeof categoryRows>['executeTakeFirstOrThrow']>>;

function toCategory(row: CategoryRow) {
  return {
    id: row.id,
    icon: row.icon,
    name: row.name,
    position: row.position,
    /** Products in the catalogue (archived ones not counted). */
    product_count: Number(row.product_count ?? 0),
    archived_count: Number(row.archived_count ?? 0),
    version: row.version,
  };
}

export type Category = ReturnType<typeof toCategory> & { removed: boolean };

/** The categories in the catalogue (removed ones left out), in the order the app shows them. */
export async function listCategories(db: Db, page: { limit: number; offset: number }) {
  const [rows, counted] = await Promise.all([
    categoryRows(db)
      .where('categories.removed_at', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('removed_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(toCategory), total: Number(counted.total) };
}

/** A category, removed or not. */
export async function findCategory(db: Db, id: number): Promise<Category | undefined> {
  const row = await categoryRows(db).where('categories.id', '=', id).executeTakeFirst();
  return row && { ...toCategory(row), removed: row.removed_at !== null };
}

/** The category of that name other than `exceptId`, removed or not. */
export async function categoryNamed(db: Db, name: string, exceptId?: number) {
  let query = db.selectFrom('categories').select(['id', 'removed_at']).where('name', '=', name);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const row = await query.executeTakeFirst();
  return row && { id: row.id, removed: row.removed_at !== null };
}

/** Position after the last category: where a new one goes unless told otherwise. */
export async function nextCategoryPosition(db: Db): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

export async function insertCategory(db: Db, input: CategoryInput, by: number | null): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ ...input, changed_by: by, changed_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes a category (and brings a removed one back); false when it moved past `expectedVersion`. */
export function updateCategory(db: Db, id: number, changes: Partial<CategoryInput>, edit: VersionedEdit) {
  return versionedUpdate(
    db
      .updateTable('categories')
      .set({ ...changes, removed_at: null, ...nextVersion(edit.by) })
      .where('id', '=', id),
    edit,
  );
}

/** Deletes a category that holds no product at all; false when it still holds one. */
export async function deleteEmptyCategory(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('categories')
    .where('id', '=', id)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('products').select('id').whereRef('category_id', '=', 'categories.id'))),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Takes a category out of the catalogue when every product it holds is archived; false otherwise. */
export async function removeCategoryOfArchived(db: Db, id: number, by: number | null): Promise<boolean> {
  const result = await db
    .updateTable('categories')
    .set({ removed_at: nowIso(), ...nextVersion(by) })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('products')
            .select('id')
            .whereRef('category_id', '=', 'categories.id')
            .where('archived_at', 'is', null),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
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
  /** Archived products instead of those in the catalogue. */
  archived?: boolean;
}

function productRows(db: Db) {
  return db
    .selectFrom('products')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select((eb) => [
      'products.id as id',
      'products.name as name',
      'products.price_paisa as price_paisa',
      'products.image_url as image_url',
      'products.picture_id as picture_id',
      'products.available as available',
      'products.version as version',
      'products.archived_at as archived_at',
      'categories.id as category_id',
      'categories.icon as category_icon',
      'categories.name as category_name',
      'categories.removed_at as category_removed_at',
      eb
        .exists(
          eb.selectFrom('order_lines').select('order_lines.id').whereRef('order_lines.product_id', '=', 'products.id'),
        )
        .as('ordered'),
    ]);
}

type ProductRow = Awaited<ReturnType<ReturnType<typeof productRows>['executeTakeFirstOrThrow']>>;

function toProduct(row: ProductRow, base: string) {
  return {
    id: row.id,
    name: row.name,
    price: formatPaisa(row.price_paisa),
    category: {
      id: row.category_id,
      icon: row.category_icon,
      name: row.category_name,
      removed: row.category_removed_at !== null,
    },
    image_url: absoluteUrl(base, row.image_url),
    picture_id: row.picture_id,
    available: row.available === 1,
    /** When it was archived, or null while it is in the catalogue. */
    archived_at: row.archived_at,
    /** Whether any order holds it: such a product is archived, never deleted. */
    ordered: Boolean(row.ordered),
    version: row.version,
  };
}

export type Product = ReturnType<typeof toProduct>;

export async function listProducts(
  db: Db,
  filter: ProductFilter,
  page: { limit: number; offset: number },
  base: string,
) {
  let rows = productRows(db);
  let count = db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('total'));
  rows = rows.where('products.archived_at', filter.archived ? 'is not' : 'is', null);
  count = count.where('products.archived_at', filter.archived ? 'is not' : 'is', null);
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

export async function findProduct(db: Db, id: number, base: string): Promise<Product | undefined> {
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

export async function insertProduct(db: Db, input: ProductInput, by: number | null): Promise<number> {
  const row = await db
    .insertInto('products')
    .values({
      ...productColumns(input),
      name: input.name,
      search_name: searchText(input.name),
      price_paisa: input.price_paisa,
      category_id: input.category_id,
      changed_by: by,
      changed_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes a product in the catalogue; false when it is archived or moved past `expectedVersion`. */
export function updateProduct(db: Db, id: number, changes: Partial<ProductInput>, edit: VersionedEdit) {
  return versionedUpdate(
    db
      .updateTable('products')
      .set({ ...productColumns(changes), ...nextVersion(edit.by) })
      .where('id', '=', id)
      .where('archived_at', 'is', null),
    edit,
  );
}

/** Deletes a product no order holds (and the cart lines holding it); false when one does. */
export async function deleteUnorderedProduct(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('products')
    .where('id', '=', id)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('order_lines').select('id').whereRef('order_lines.product_id', '=', 'products.id')),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Archives a product (out of the catalogue and the app, so also not available) or brings it back
 * (still not available until staff put it in the app again); false when it already was.
 */
export async function setProductArchived(db: Db, id: number, archived: boolean, by: number | null): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ archived_at: archived ? nowIso() : null, available: 0, ...nextVersion(by) })
    .where('id', '=', id)
    .where('archived_at', archived ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
