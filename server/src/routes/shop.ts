/*
 * Serves the shop part of the patient app: category and product lists, the patient's cart, and the
 * order that turns the cart into stored lines. The lists need no sign-in; the cart and order
 * routes run the guards first and then take the patient from signedInPatient, never from an id in
 * the request. All of them share the cart_lines table, which holds one row per patient and
 * product. Amounts are added up in paisa and go through formatPaisa only when a response is built.
 * Placing an order removes the cart rows and writes the order in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { idParam, isRecord, refuse, type AppContext } from '../context.ts';
import { formatPaisa } from '../money.ts';
import { absoluteUrl } from '../payload.ts';
import { searchText } from '../search-text.ts';
import { nowIso } from '../time.ts';
import { requireCsrf, requirePatient, signedInPatient } from './guards.ts';

/**
 * Limits the units of one product, not of the whole cart. The add route applies it before and
 * inside its upsert, the update route before it writes.
 */
export const MAX_QUANTITY = 99;
/** Order numbers are the order's row id plus this offset, so the first order is #1001. */
export const ORDER_NUMBER_OFFSET = 1000;

/** The search text in searched form, with LIKE's wildcards escaped so it matches literally. */
function likePattern(text: string): string {
  // Escaping runs after searchText, and the backslash is escaped too because the query names it as
  // the escape character. A search for "50%" becomes "%50\%%", which finds names containing "50%"
  // and not just "50".
  return `%${searchText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The free-text fields of an order: the longest text kept (after trimming) and the messages. */
const ORDER_FIELDS = {
  address: { max: 500, notText: 'The delivery address must be text.', tooLong: 'The delivery address is too long.' },
  notes: { max: 1000, notText: 'The notes must be text.', tooLong: 'The notes are too long.' },
} as const;

/** A free-text order field trimmed, '' when absent or null; its length counts after trimming. */
function orderText(value: unknown, field: { max: number; notText: string; tooLong: string }): string | { error: string } {
  // The caller tells the outcomes apart by type: a string is the accepted text, an object carries
  // the message to refuse with.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return { error: field.notText };
  const text = value.trim();
  return text.length > field.max ? { error: field.tooLong } : text;
}

export function registerShopRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const signedIn = requirePatient(ctx);

  // Reads prices from products on each call, since a cart line stores only a quantity: a changed
  // price shows in the cart at once and is fixed only when the order is placed.
  async function cart(patientId: number) {
    const base = ctx.publicBaseUrl();
    const lines = await db
      .selectFrom('cart_lines')
      .innerJoin('products', 'products.id', 'cart_lines.product_id')
      .select([
        'products.id as product_id',
        'products.name as name',
        'products.price_paisa as price_paisa',
        'products.image_url as image_url',
        'cart_lines.quantity as quantity',
      ])
      .where('cart_lines.patient_id', '=', patientId)
      .orderBy('cart_lines.added_at')
      .orderBy('products.id')
      .execute();
    // Both sums are filled while the lines are mapped, so they must be read after the map. Two
    // units at 15000 paisa and one at 5000 give a total of 35000 and a count of 3; an empty cart
    // gives 0 for both.
    let total = 0;
    let count = 0;
    const items = lines.map((line) => {
      const lineTotal = line.price_paisa * line.quantity;
      total += lineTotal;
      count += line.quantity;
      return {
        product_id: line.product_id,
        name: line.name,
        quantity: line.quantity,
        price: formatPaisa(line.price_paisa),
        item_total: formatPaisa(lineTotal),
        image_url: absoluteUrl(base, line.image_url),
      };
    });
    // "count" counts units, the figure on the cart badge.
    return { items, total: formatPaisa(total), count };
  }

  // SUM over no rows is NULL, which coalesce turns into 0 for an empty cart. The result goes
  // through Number because a database driver may hand a sum back as a string.
  async function unitsInCart(patientId: number): Promise<number> {
    const row = await db
      .selectFrom('cart_lines')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), sql<number>`0`).as('units'))
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    return Number(row?.units ?? 0);
  }

  function productExists(id: number) {
    return db.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst();
  }

  /** Takes a product out of the cart; false when it was not in it. */
  async function removeLine(patientId: number, productId: number): Promise<boolean> {
    const result = await db
      .deleteFrom('cart_lines')
      .where('patient_id', '=', patientId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // Kysely reports affected rows as a bigint, hence the comparison with 0n.
    return result.numDeletedRows > 0n;
  }

  /** Sets the quantity of a line in the cart; false when the product is not in it. */
  async function setQuantity(patientId: number, productId: number, quantity: number): Promise<boolean> {
    const result = await db
      .updateTable('cart_lines')
      .set({ quantity })
      .where('patient_id', '=', patientId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // A line set to the quantity it already has still counts as updated in SQLite and PostgreSQL,
    // so repeating a change is not mistaken for a missing line.
    return result.numUpdatedRows > 0n;
  }

  app.get('/patient-app/api/categories/', async () => {
    const rows = await db.selectFrom('categories').select(['id', 'icon', 'name']).orderBy('position').orderBy('id').execute();
    return { categories: rows };
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/patient-app/api/products/', async (request, reply) => {
    const { category, search } = request.query;
    // Kysely builders are immutable: each filter below must assign its result back to query, or it
    // would be lost.
    let query = db
      .selectFrom('products')
      .select(['id', 'name', 'price_paisa', 'image_url', 'category_id'])
      .orderBy('category_id')
      .orderBy('id');
    if (category !== undefined && category !== '') {
      const categoryId = idParam(category);
      if (categoryId === undefined) return refuse(reply, 400, 'Unknown category.');
      query = query.where('category_id', '=', categoryId);
    }
    // A search parameter given twice arrives as an array and, like a blank one, leaves the list
    // unfiltered.
    if (typeof search === 'string' && search.trim() !== '') {
      // The limit counts the text as sent, before trimming.
      if (search.length > 100) return refuse(reply, 400, 'The search text is too long.');
      // Both sides are in searched form already: a plain LIKE, which both engines read alike.
      query = query.where(sql<boolean>`search_name like ${likePattern(search.trim())} escape '\\'`);
    }
    const base = ctx.publicBaseUrl();
    const rows = await query.execute();
    return {
      products: rows.map((p) => ({
        id: p.id,
        name: p.name,
        price: formatPaisa(p.price_paisa),
        image_url: absoluteUrl(base, p.image_url),
        category_id: p.category_id,
      })),
    };
  });

  app.get('/patient-app/api/cart/', { onRequest: signedIn }, async (request) => cart(signedInPatient(request).id));

  app.post<{ Params: { id: string } }>(
    '/patient-app/api/cart/add/:id/',
    { onRequest: [requireCsrf, signedIn] },
    async (request, reply) => {
      const patient = signedInPatient(request);
      const productId = idParam(request.params.id);
      if (productId === undefined || !(await productExists(productId))) return refuse(reply, 404, 'This product is not available.');
      const line = await db
        .selectFrom('cart_lines')
        .select('quantity')
        .where('patient_id', '=', patient.id)
        .where('product_id', '=', productId)
        .executeTakeFirst();
      // This read serves the refusal message; the limit itself is held by the case expression in
      // the upsert. If two requests both read 98, the first writes 99 and the second leaves it at
      // 99.
      if (line && line.quantity >= MAX_QUANTITY) {
        return refuse(reply, 400, `You can order at most ${MAX_QUANTITY} of one product.`);
      }
      // A new product starts at one unit and a repeated one goes up by one. The conflict branch
      // leaves added_at alone, so the line keeps its place in the cart.
      await db
        .insertInto('cart_lines')
        .values({ patient_id: patient.id, product_id: productId, quantity: 1, added_at: nowIso() })
        .onConflict((oc) =>
          oc.columns(['patient_id', 'product_id']).doUpdateSet({
            quantity: sql<number>`case when cart_lines.quantity < ${MAX_QUANTITY} then cart_lines.quantity + 1 else cart_lines.quantity end`,
          }),
        )
        .execute();
      return { success: true, message: 'Added to cart', cart_count: await unitsInCart(patient.id) };
    },
  );

  app.post('/patient-app/api/cart/update/', { onRequest: [requireCsrf, signedIn] }, async (request, reply) => {
    const patient = signedInPatient(request);
    const body = request.body;
    // Number.isSafeInteger refuses strings such as "3" and fractions such as 2.5 without
    // converting them, which is what makes the two casts below hold.
    if (!isRecord(body) || !Number.isSafeInteger(body.product_id) || !Number.isSafeInteger(body.quantity)) {
      return refuse(reply, 400, 'Please give a product and a whole quantity.');
    }
    const productId = body.product_id as number;
    const quantity = body.quantity as number;
    // Only the upper end is refused here. Zero and negative quantities pass and take the line out
    // further down, so -1 acts like 0.
    if (quantity > MAX_QUANTITY) return refuse(reply, 400, `You can order at most ${MAX_QUANTITY} of one product.`);
    // The range is tested first, so an id outside it gets the 404 without a query.
    if (productId < 1 || productId > 2_147_483_647 || !(await productExists(productId))) {
      return refuse(reply, 404, 'This product is not available.');
    }
    // Only a line already in the cart changes: a late change (one sent while the cart was being ordered, say)
    // must not put the product back into a cart the patient has just emptied.
    const changed = quantity <= 0 ? await removeLine(patient.id, productId) : await setQuantity(patient.id, productId, quantity);
    if (!changed) return refuse(reply, 404, 'This product is not in your cart.');
    return { success: true, ...(await cart(patient.id)) };
  });

  app.post('/patient-app/api/order/', { onRequest: [requireCsrf, signedIn] }, async (request, reply) => {
    const patient = signedInPatient(request);
    const body = request.body;
    // A body that is not an object counts as one without fields, so it ends in the message about
    // the missing address.
    const fields = isRecord(body) ? body : {};
    const address = orderText(fields.delivery_address, ORDER_FIELDS.address);
    if (typeof address !== 'string') return refuse(reply, 400, address.error);
    if (address === '') return refuse(reply, 400, 'Please enter a delivery address.');
    const notes = orderText(fields.notes, ORDER_FIELDS.notes);
    if (typeof notes !== 'string') return refuse(reply, 400, notes.error);

    // If a step inside throws, the transaction rolls back and the deleted cart lines are there
    // again.
    const placed = await db.transaction().execute(async (trx) => {
      // Taking the lines out first makes two simultaneous orders of one cart order it only once.
      const taken = await trx
        .deleteFrom('cart_lines')
        .where('patient_id', '=', patient.id)
        .returning(['product_id', 'quantity', 'added_at'])
        .execute();
      // Leaves the transaction with nothing changed; the refusal is sent after it has ended.
      if (taken.length === 0) return undefined;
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
      // Neither the deleted rows nor the products come back in a promised order, so the lines are
      // sorted as the cart shows them: by time added, then by product id. The filter also
      // guarantees the lookup in the map step finds a product.
      const lines = taken
        .filter((line) => byId.has(line.product_id))
        .sort((a, b) => a.added_at.localeCompare(b.added_at) || a.product_id - b.product_id)
        .map((line) => {
          const product = byId.get(line.product_id)!;
          // Name and price are copied into the order line, so later changes to the product leave
          // the order as it was. Three units at 12000 paisa give a line total of 36000.
          return {
            product_id: product.id,
            product_name: product.name,
            unit_price_paisa: product.price_paisa,
            quantity: line.quantity,
            line_total_paisa: product.price_paisa * line.quantity,
          };
        });
      const total = lines.reduce((sum, line) => sum + line.line_total_paisa, 0);
      // The order goes in before its lines because they need the id it returns.
      const order = await trx
        .insertInto('orders')
        .values({ patient_id: patient.id, delivery_address: address, notes, total_paisa: total, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_lines')
        .values(lines.map((line) => ({ ...line, order_id: order.id })))
        .execute();
      return { id: order.id, total };
    });
    if (!placed) return refuse(reply, 400, 'Your cart is empty.');
    return {
      success: true,
      message: 'Order placed',
      order_number: placed.id + ORDER_NUMBER_OFFSET,
      total: formatPaisa(placed.total),
    };
  });
}
