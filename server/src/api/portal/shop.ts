import { formatPaisa, MAX_PRICE_PAISA, ORDER_STATUSES, parsePrice, type OrderStatus } from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { changesOf, recordAudit } from '../../domain/audit/audit-log.ts';
import { findOrder, listOrders, canMoveTo, setOrderStatus, type OrderFilter } from '../../repositories/orders.ts';
import { findPictures, picturePath } from '../../repositories/pictures.ts';
import {
  categoryNameTaken,
  deleteCategory,
  findCategory,
  findProduct,
  insertCategory,
  insertProduct,
  listCategories,
  listProducts,
  nextCategoryPosition,
  updateCategory,
  updateProduct,
} from '../../repositories/catalogue.ts';
import {
  actorOf,
  cleanText,
  flagFrom,
  keysetFrom,
  keysetPageOf,
  pageFrom,
  pageOf,
  searchFrom,
  type KeysetQuery,
} from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import {
  boolean,
  bodyId,
  flagText,
  idParams,
  idText,
  integer,
  listQuery,
  nullableId,
  keysetListQuery,
  object,
  searchText,
  text,
} from './schemas.ts';

/** "2500", "2500.5" or "2500.00" rupees → 250000 paisa. */
function paisaOf(value: string): number {
  const price = parsePrice(value);
  if (price.ok) return price.paisa;
  if (price.problem === 'not an amount') throw new Refusal(400, 'The price must be an amount in NPR such as 2500.00.');
  throw new Refusal(400, `The price must be more than 0 and at most ${formatPaisa(MAX_PRICE_PAISA)}.`);
}

const icon = text(16);
const categoryName = text(100);
const position = integer(0, 100_000);

type ProductBody = {
  name?: string;
  price?: string;
  category_id?: number;
  picture_id?: number | null;
  available?: boolean;
};

/** The order list's filters as they arrive in the address; the list and its export read the same ones. */
export const orderFilterQuery = { status: { type: 'string', enum: [...ORDER_STATUSES] }, search: searchText };

export interface OrderFilterQuery {
  status?: OrderStatus;
  search?: string;
}

export function orderFilterFrom(query: OrderFilterQuery): OrderFilter {
  return { status: query.status, search: searchFrom(query.search) };
}

export function registerShopAdminRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const admin = { role: 'admin' } as const;

  function categoryIcon(value: string): string {
    return cleanText(value, 'the icon', 16);
  }

  async function uniqueCategoryName(value: string, exceptId?: number): Promise<string> {
    const name = cleanText(value, 'the name', 100);
    if (await categoryNameTaken(db, name, exceptId))
      throw new Refusal(409, `There is already a category named "${name}".`);
    return name;
  }

  portal.get<{ Querystring: { limit?: string; offset?: string } }>(
    '/shop/categories/',
    { config: admin, schema: { querystring: listQuery() } },
    async (request) => {
      const page = pageFrom(request.query);
      return pageOf(page, await listCategories(db, page));
    },
  );

  portal.post<{ Body: { icon: string; name: string; position?: number } }>(
    '/shop/categories/',
    { config: admin, schema: { body: object({ icon, name: categoryName, position }, ['icon', 'name']) } },
    async (request, reply) => {
      const id = await insertCategory(db, {
        icon: categoryIcon(request.body.icon),
        name: await uniqueCategoryName(request.body.name),
        position: request.body.position ?? (await nextCategoryPosition(db)),
      });
      const category = await findCategory(db, id);
      await recordAudit(db, actorOf(request), {
        action: 'category.created',
        target: { type: 'category', id, label: category?.name ?? null },
      });
      return reply.code(201).send({ category });
    },
  );

  portal.patch<{ Params: { id: string }; Body: { icon?: string; name?: string; position?: number } }>(
    '/shop/categories/:id/',
    { config: admin, schema: { params: idParams, body: object({ icon, name: categoryName, position }) } },
    async (request) => {
      const id = Number(request.params.id);
      const before = await findCategory(db, id);
      if (!before) throw new Refusal(404, 'Category not found.');
      const { icon: newIcon, name, position: newPosition } = request.body;
      await updateCategory(db, id, {
        ...(newIcon === undefined ? {} : { icon: categoryIcon(newIcon) }),
        ...(name === undefined ? {} : { name: await uniqueCategoryName(name, id) }),
        ...(newPosition === undefined ? {} : { position: newPosition }),
      });
      const category = await findCategory(db, id);
      const changed = category && changesOf(before, category, ['icon', 'name', 'position'] as const);
      if (changed) {
        await recordAudit(db, actorOf(request), {
          action: 'category.updated',
          target: { type: 'category', id, label: category.name },
          details: changed,
        });
      }
      return { category };
    },
  );

  portal.delete<{ Params: { id: string } }>(
    '/shop/categories/:id/',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      const category = await findCategory(db, Number(request.params.id));
      if (!category) throw new Refusal(404, 'Category not found.');
      if (category.product_count > 0)
        throw new Refusal(409, 'This category still holds products. Move or remove them first.');
      await deleteCategory(db, category.id);
      await recordAudit(db, actorOf(request), {
        action: 'category.deleted',
        target: { type: 'category', id: category.id, label: category.name },
      });
      return { success: true };
    },
  );

  async function pictureOf(pictureId: number | null | undefined) {
    if (pictureId === undefined) return {};
    if (pictureId === null) return { picture_id: null, image_url: null };
    const [row] = await findPictures(db, [pictureId]);
    if (!row) throw new Refusal(400, 'The picture was not found. Please upload it again.');
    return { picture_id: row.id, image_url: picturePath(row) };
  }

  async function existingCategory(id: number | undefined) {
    if (id !== undefined && !(await findCategory(db, id)))
      throw new Refusal(400, 'Please choose an existing category.');
    return id;
  }

  portal.get<{
    Querystring: { limit?: string; offset?: string; category_id?: string; search?: string; available?: string };
  }>(
    '/shop/products/',
    {
      config: admin,
      schema: { querystring: listQuery({ category_id: idText, search: searchText, available: flagText }) },
    },
    async (request) => {
      const page = pageFrom(request.query);
      const { category_id: categoryId, search, available } = request.query;
      const filter = {
        categoryId: categoryId === undefined ? undefined : Number(categoryId),
        search: searchFrom(search),
        available: flagFrom(available),
      };
      return pageOf(page, await listProducts(db, filter, page, ctx.publicBaseUrl()));
    },
  );

  const productFields = {
    name: text(200),
    price: { type: 'string', maxLength: 20 },
    category_id: bodyId,
    picture_id: nullableId,
    available: boolean,
  };

  portal.post<{ Body: Required<Pick<ProductBody, 'name' | 'price' | 'category_id'>> & ProductBody }>(
    '/shop/products/',
    { config: admin, schema: { body: object(productFields, ['name', 'price', 'category_id']) } },
    async (request, reply) => {
      const { name, price, category_id: categoryId, picture_id: pictureId, available } = request.body;
      const id = await insertProduct(db, {
        name: cleanText(name, 'the name', 200),
        price_paisa: paisaOf(price),
        category_id: (await existingCategory(categoryId))!,
        picture_id: null,
        image_url: null,
        ...(await pictureOf(pictureId)),
        available: available ?? true,
      });
      const product = await findProduct(db, id, ctx.publicBaseUrl());
      await recordAudit(db, actorOf(request), {
        action: 'product.created',
        target: { type: 'product', id, label: product?.name ?? null },
        details: product && { after: { price: product.price, available: product.available } },
      });
      return reply.code(201).send({ product });
    },
  );

  portal.patch<{ Params: { id: string }; Body: ProductBody }>(
    '/shop/products/:id/',
    { config: admin, schema: { params: idParams, body: object(productFields) } },
    async (request) => {
      const id = Number(request.params.id);
      const before = await findProduct(db, id, ctx.publicBaseUrl());
      if (!before) throw new Refusal(404, 'Product not found.');
      const { name, price, category_id: categoryId, picture_id: pictureId, available } = request.body;
      await updateProduct(db, id, {
        ...(name === undefined ? {} : { name: cleanText(name, 'the name', 200) }),
        ...(price === undefined ? {} : { price_paisa: paisaOf(price) }),
        ...(categoryId === undefined ? {} : { category_id: await existingCategory(categoryId) }),
        ...(await pictureOf(pictureId)),
        ...(available === undefined ? {} : { available }),
      });
      const product = await findProduct(db, id, ctx.publicBaseUrl());
      const shown = (p: NonNullable<typeof product>) => ({
        name: p.name,
        price: p.price,
        category: p.category.name,
        picture_id: p.picture_id,
        available: p.available,
      });
      const changed =
        product && changesOf(shown(before), shown(product), ['name', 'price', 'category', 'picture_id', 'available']);
      if (changed) {
        await recordAudit(db, actorOf(request), {
          action: 'product.updated',
          target: { type: 'product', id, label: product.name },
          details: changed,
        });
      }
      return { product };
    },
  );

  portal.get<{ Querystring: OrderFilterQuery & KeysetQuery }>(
    '/shop/orders/',
    { config: admin, schema: { querystring: keysetListQuery(orderFilterQuery) } },
    async (request) => {
      const page = keysetFrom(request.query);
      return keysetPageOf(page, await listOrders(ctx.reads, orderFilterFrom(request.query), page));
    },
  );

  portal.get<{ Params: { id: string } }>(
    '/shop/orders/:id/',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      const order = await findOrder(db, Number(request.params.id));
      if (!order) throw new Refusal(404, 'Order not found.');
      return { order };
    },
  );

  portal.post<{ Params: { id: string }; Body: { status: OrderStatus } }>(
    '/shop/orders/:id/status/',
    {
      config: admin,
      schema: { params: idParams, body: object({ status: { type: 'string', enum: [...ORDER_STATUSES] } }, ['status']) },
    },
    async (request) => {
      const id = Number(request.params.id);
      const order = await findOrder(db, id);
      if (!order) throw new Refusal(404, 'Order not found.');
      const to = request.body.status;
      if (!canMoveTo(order.status, to) || !(await setOrderStatus(db, id, order.status, to))) {
        throw new Refusal(409, `An order that is ${order.status} cannot be marked ${to}.`);
      }
      await recordAudit(db, actorOf(request), {
        action: 'order.status-changed',
        target: { type: 'order', id, label: `#${order.order_number}` },
        details: { before: { status: order.status }, after: { status: to } },
      });
      return { order: await findOrder(db, id) };
    },
  );
}
