/*
 * Gives admins the routes for the shop's categories, products and orders. Every route carries the
 * admin role in its config, and the portal's onRequest hook reads that role and refuses other
 * staff before a handler runs. Handlers turn path and query text into numbers, flags and pages,
 * then hand over to the domain functions for changes and to the repositories for lists. Changes
 * also pass on the actor taken from the request. Categories and products are paged by page with a
 * total, orders by keyset.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { OrderStatus } from '@velmor/contract';
import {
  archiveShopProduct,
  changeShopCategory,
  changeShopOrderStatus,
  changeShopProduct,
  createShopCategory,
  createShopProduct,
  deleteShopProduct,
  listShopCategories,
  listShopOrders,
  listShopProducts,
  removeShopCategory,
  shopOrderFilterQuery,
  showShopCategory,
  showShopOrder,
  showShopProduct,
} from '@velmor/contract/api';
import type { FastifyInstance } from 'fastify';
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
} from '../../domain/catalogue/products.ts';
import type { CatalogueScope } from '../../domain/catalogue/rules.ts';
import { changeOrderStatus, orderWithHistory } from '../../domain/orders/status.ts';
import { Refusal } from '../../http/refusal.ts';
import { listCategories, listProducts } from '../../repositories/catalogue.ts';
import { listOrders, type OrderFilter } from '../../repositories/orders.ts';
import { actorOf, flagFrom, keysetFrom, keysetPageOf, pageFrom, pageOf, searchFrom } from './http.ts';

/** The order list's filters as they arrive in the address; the list and its export read the same ones. */
export const orderFilterQuery = shopOrderFilterQuery;

export interface OrderFilterQuery {
  status?: OrderStatus;
  search?: string;
}

/**
 * Kept apart from the route so that other callers can build the same filter from the same query.
 * The status goes through as it is, and the search text passes searchFrom first.
 */
export function orderFilterFrom(query: OrderFilterQuery): OrderFilter {
  return { status: query.status, search: searchFrom(query.search) };
}

/** The practice's shop, for admins: categories, products (in the catalogue or archived), orders. */
export function registerShopAdminRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  // The const assertion keeps the type of role as the literal 'admin'; without it the type would
  // widen to string.
  const admin = { role: 'admin' } as const;
  const scope = (): CatalogueScope => ({ db, baseUrl: ctx.publicBaseUrl() });
  // Path parameters arrive as text, so "/shop/products/42/" yields the number 42.
  const idOf = (request: { params: { id: string } }) => Number(request.params.id);

  routes.get('/shop/categories/', { config: admin, schema: listShopCategories }, async (request) => {
    const page = pageFrom(request.query);
    return pageOf(page, await listCategories(db, page));
  });

  routes.get('/shop/categories/:id/', { config: admin, schema: showShopCategory }, async (request) => ({
    category: await catalogueCategory(scope(), idOf(request)),
  }));

  routes.post('/shop/categories/', { config: admin, schema: createShopCategory }, async (request, reply) =>
    reply.code(201).send({ category: await createCategory(scope(), actorOf(request), request.body) }),
  );

  routes.patch('/shop/categories/:id/', { config: admin, schema: changeShopCategory }, async (request) => ({
    category: await changeCategory(scope(), actorOf(request), idOf(request), request.body),
  }));

  // The answer passes on the outcome that removeCategory reports, so the page can tell what became
  // of the category instead of only that the call went through.
  routes.delete('/shop/categories/:id/', { config: admin, schema: removeShopCategory }, async (request) => ({
    success: true as const,
    outcome: await removeCategory(scope(), actorOf(request), idOf(request)),
  }));

  routes.get('/shop/products/', { config: admin, schema: listShopProducts }, async (request) => {
    const page = pageFrom(request.query);
    // The filters treat absence differently. Without category_id or available the list is not
    // narrowed by them, but a missing "archived" becomes false, so a plain request lists the
    // catalogue and archived products have to be asked for with the flag.
    const { category_id: categoryId, search, available, archived } = request.query;
    const filter = {
      categoryId: categoryId === undefined ? undefined : Number(categoryId),
      search: searchFrom(search),
      available: flagFrom(available),
      archived: flagFrom(archived) ?? false,
    };
    return pageOf(page, await listProducts(db, filter, page, ctx.publicBaseUrl()));
  });

  routes.get('/shop/products/:id/', { config: admin, schema: showShopProduct }, async (request) => ({
    product: await existingProduct(scope(), idOf(request)),
  }));

  routes.post('/shop/products/', { config: admin, schema: createShopProduct }, async (request, reply) =>
    reply.code(201).send({ product: await createProduct(scope(), actorOf(request), request.body) }),
  );

  routes.patch('/shop/products/:id/', { config: admin, schema: changeShopProduct }, async (request) => ({
    product: await changeProduct(scope(), actorOf(request), idOf(request), request.body),
  }));

  routes.delete('/shop/products/:id/', { config: admin, schema: deleteShopProduct }, async (request) => {
    // Nothing is returned to show, so success rests on this call not throwing: a refusal raised
    // inside it skips the next line and becomes the error answer.
    await deleteProduct(scope(), actorOf(request), idOf(request));
    return { success: true as const };
  });

  routes.post('/shop/products/:id/archive/', { config: admin, schema: archiveShopProduct }, async (request) => ({
    product: await archiveProduct(scope(), actorOf(request), idOf(request)),
  }));

  // Restoring uses the same schema as archiving, so a change to archiveShopProduct affects both
  // routes.
  routes.post('/shop/products/:id/restore/', { config: admin, schema: archiveShopProduct }, async (request) => ({
    product: await restoreProduct(scope(), actorOf(request), idOf(request)),
  }));

  // Orders are read through ctx.reads, unlike the categories and products above, which use the
  // main connection.
  routes.get('/shop/orders/', { config: admin, schema: listShopOrders }, async (request) => {
    const page = keysetFrom(request.query);
    return keysetPageOf(page, await listOrders(ctx.reads, orderFilterFrom(request.query), page));
  });

  routes.get('/shop/orders/:id/', { config: admin, schema: showShopOrder }, async (request) => {
    // orderWithHistory reports an unknown order by its result, so the 404 is made here; the
    // product and category routes have no such check and leave it to the function they call.
    const order = await orderWithHistory(db, idOf(request));
    if (!order) throw new Refusal(404, 'Order not found.');
    return { order };
  });

  // Only the status is taken from the body, and the order answered is the one changeOrderStatus
  // returns, with no second read here.
  routes.post('/shop/orders/:id/status/', { config: admin, schema: changeShopOrderStatus }, async (request) => ({
    order: await changeOrderStatus(db, actorOf(request), idOf(request), request.body.status),
  }));
}
