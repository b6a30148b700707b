import { ORDER_STATUSES, type OrderStatus } from '@velmor/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import {
  catalogueCategory,
  changeCategory,
  createCategory,
  removeCategory,
} from '../../domain/catalogue/categories.ts';
import {
  archiveProduct,
  changeProduct,
  createProduct,
  deleteProduct,
  existingProduct,
  restoreProduct,
  type ProductFields,
} from '../../domain/catalogue/products.ts';
import type { CatalogueScope } from '../../domain/catalogue/rules.ts';
import { changeOrderStatus, orderWithHistory } from '../../domain/orders/status.ts';
import { Refusal } from '../../http/refusal.ts';
import { listCategories, listProducts } from '../../repositories/catalogue.ts';
import { listOrders, type OrderFilter } from '../../repositories/orders.ts';
import { actorOf, flagFrom, keysetFrom, keysetPageOf, pageFrom, pageOf, searchFrom, type KeysetQuery } from './http.ts';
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

const icon = text(16);
const categoryName = text(100);
const position = integer(0, 100_000);

/** The order list's filters as they arrive in the address; the list and its export read the same ones. */
export const orderFilterQuery = { status: { type: 'string', enum: [...ORDER_STATUSES] }, search: searchText };

export interface OrderFilterQuery {
  status?: OrderStatus;
  search?: string;
}

export function orderFilterFrom(query: OrderFilterQuery): OrderFilter {
  return { status: query.status, search: searchFrom(query.search) };
}

const idOf = (request: FastifyRequest<{ Params: { id: string } }>) => Number(request.params.id);

export function registerShopAdminRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const admin = { role: 'admin' } as const;
  const scope = (): CatalogueScope => ({ db, timeZone: ctx.settings.timeZone, baseUrl: ctx.publicBaseUrl() });

  portal.get<{ Querystring: { limit?: string; offset?: string } }>(
    '/shop/categories/',
    { config: admin, schema: { querystring: listQuery() } },
    async (request) => {
      const page = pageFrom(request.query);
      return pageOf(page, await listCategories(db, page));
    },
  );

  portal.get<{ Params: { id: string } }>(
    '/shop/categories/:id/',
    { config: admin, schema: { params: idParams } },
    async (request) => ({ category: await catalogueCategory(scope(), idOf(request)) }),
  );

  portal.post<{ Body: { icon: string; name: string; position?: number } }>(
    '/shop/categories/',
    { config: admin, schema: { body: object({ icon, name: categoryName, position }, ['icon', 'name']) } },
    async (request, reply) =>
      reply.code(201).send({ category: await createCategory(scope(), actorOf(request), request.body) }),
  );

  portal.patch<{
    Params: { id: string };
    Body: { icon?: string; name?: string; position?: number; version?: number };
  }>(
    '/shop/categories/:id/',
    {
      config: admin,
      schema: { params: idParams, body: object({ icon, name: categoryName, position, version: bodyId }) },
    },
    async (request) => ({ category: await changeCategory(scope(), actorOf(request), idOf(request), request.body) }),
  );

  portal.delete<{ Params: { id: string } }>(
    '/shop/categories/:id/',
    { config: admin, schema: { params: idParams } },
    async (request) => ({ success: true, outcome: await removeCategory(scope(), actorOf(request), idOf(request)) }),
  );

  portal.get<{
    Querystring: {
      limit?: string;
      offset?: string;
      category_id?: string;
      search?: string;
      available?: string;
      archived?: string;
    };
  }>(
    '/shop/products/',
    {
      config: admin,
      schema: {
        querystring: listQuery({ category_id: idText, search: searchText, available: flagText, archived: flagText }),
      },
    },
    async (request) => {
      const page = pageFrom(request.query);
      const { category_id: categoryId, search, available, archived } = request.query;
      const filter = {
        categoryId: categoryId === undefined ? undefined : Number(categoryId),
        search: searchFrom(search),
        available: flagFrom(available),
        archived: flagFrom(archived) ?? false,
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

  portal.get<{ Params: { id: string } }>(
    '/shop/products/:id/',
    { config: admin, schema: { params: idParams } },
    async (request) => ({ product: await existingProduct(scope(), idOf(request)) }),
  );

  portal.post<{ Body: Required<Pick<ProductFields, 'name' | 'price' | 'category_id'>> & ProductFields }>(
    '/shop/products/',
    { config: admin, schema: { body: object(productFields, ['name', 'price', 'category_id']) } },
    async (request, reply) =>
      reply.code(201).send({ product: await createProduct(scope(), actorOf(request), request.body) }),
  );

  portal.patch<{ Params: { id: string }; Body: ProductFields & { version?: number } }>(
    '/shop/products/:id/',
    { config: admin, schema: { params: idParams, body: object({ ...productFields, version: bodyId }) } },
    async (request) => ({ product: await changeProduct(scope(), actorOf(request), idOf(request), request.body) }),
  );

  portal.delete<{ Params: { id: string } }>(
    '/shop/products/:id/',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      await deleteProduct(scope(), actorOf(request), idOf(request));
      return { success: true };
    },
  );

  portal.post<{ Params: { id: string } }>(
    '/shop/products/:id/archive/',
    { config: admin, schema: { params: idParams } },
    async (request) => ({ product: await archiveProduct(scope(), actorOf(request), idOf(request)) }),
  );

  portal.post<{ Params: { id: string } }>(
    '/shop/products/:id/restore/',
    { config: admin, schema: { params: idParams } },
    async (request) => ({ product: await restoreProduct(scope(), actorOf(request), idOf(request)) }),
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
      const order = await orderWithHistory(db, idOf(request));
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
    async (request) => ({
      order: await changeOrderStatus(db, actorOf(request), idOf(request), request.body.status),
    }),
  );
}
