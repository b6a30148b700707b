/*
 * Serves the shop of the patient app: categories and products to browse, and for a signed-in
 * patient the cart and the order made from it. The handlers keep no cart rules themselves: the
 * cart functions do the work and return either a result or a refusal, which the handler throws
 * with a mapped status. Reading the cart and changing a quantity both pass their lines through one
 * builder, so the two answers describe the cart in the same shape. Amounts stay in paisa until
 * they are formatted for the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { formatPaisa } from '@velmor/contract';
import { absoluteUrl } from '../../media/addresses.ts';
import { addToCart, changeQuantity, NOT_AVAILABLE, orderCart, type CartRefusal } from '../../domain/carts/cart.ts';
import { cartLines, type CartLine } from '../../repositories/carts.ts';
import { listShopCategories, listShopProducts } from '../../repositories/catalogue.ts';
import {
  cartAddRoute,
  cartRoute,
  cartUpdateRoute,
  categoriesRoute,
  ENTER_DELIVERY_ADDRESS,
  GIVE_PRODUCT_AND_QUANTITY,
  orderRoute,
  productsRoute,
  UNAVAILABLE_MARK,
  UNKNOWN_CATEGORY,
  type Cart,
  type OrderBody,
  type ProductsQuery,
  type UpdateCartBody,
} from '@velmor/contract/api';
import { requireCsrf, requirePatient, signedInPatient } from '../../http/guards.ts';
import { Refusal } from '../../http/refusal.ts';

/** The status each refusal of the cart's rules is answered with. */
const REFUSAL_STATUS: Record<CartRefusal['reason'], number> = {
  'not-available': 404,
  'too-many': 400,
  'not-in-cart': 404,
  withdrawn: 409,
  empty: 400,
};

export function registerShopRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const signedIn = requirePatient(ctx);
  const requireCsrfToken = requireCsrf(ctx);

  // The status table is typed over every refusal reason, so a new reason does not compile until it
  // is given a status. The text shown comes from the refusal itself.
  const refusalOf = (refusal: CartRefusal) => new Refusal(REFUSAL_STATUS[refusal.reason], refusal.message);

  // Sums the raw paisa and formats only the results: 2 units at 15000 and 1 unit at 5000 give a
  // total of 35000 and a count of 3. Lines marked unavailable are part of both sums. An empty cart
  // gives no items and a count of 0.
  function cart(lines: CartLine[]): Cart {
    const base = ctx.publicBaseUrl();
    let total = 0;
    let count = 0;
    const items = lines.map((line) => {
      const lineTotal = line.price_paisa * line.quantity;
      total += lineTotal;
      count += line.quantity;
      return {
        product_id: line.product_id,
        // A product the practice took out of the catalogue stays in the cart, marked, until it is removed.
        name: line.available === 1 ? line.name : `${line.name} ${UNAVAILABLE_MARK}`,
        quantity: line.quantity,
        price: formatPaisa(line.price_paisa),
        item_total: formatPaisa(lineTotal),
        image_url: absoluteUrl(base, line.image_url),
      };
    });
    // "count" counts units, the figure on the cart badge.
    return { items, total: formatPaisa(total), count };
  }

  app.get('/patient-app/api/categories/', { schema: categoriesRoute }, async () => ({
    categories: await listShopCategories(db),
  }));

  app.get<{ Querystring: ProductsQuery }>(
    '/patient-app/api/products/',
    {
      schema: productsRoute,
      config: { refusals: { querystring: { status: 400, error: UNKNOWN_CATEGORY } } },
    },
    async (request) => {
      const { category, search } = request.query;
      const base = ctx.publicBaseUrl();
      // An empty `category` in the query stands for no choice, so it becomes undefined instead of
      // being passed on as an id.
      const rows = await listShopProducts(db, { categoryId: category === '' ? undefined : category, search });
      return {
        products: rows.map((p) => ({
          id: p.id,
          name: p.name,
          price: formatPaisa(p.price_paisa),
          image_url: absoluteUrl(base, p.image_url),
          category_id: p.category_id,
        })),
      };
    },
  );

  app.get('/patient-app/api/cart/', { onRequest: signedIn, schema: cartRoute }, async (request) =>
    cart(await cartLines(db, signedInPatient(request).id)),
  );

  // Fastify runs the `onRequest` hooks in the order listed and before it validates the parameters,
  // so the CSRF and sign-in checks come before the product id is looked at. An id that fails the
  // schema is answered 404, the same status as the 'not-available' refusal.
  app.post<{ Params: { id: number } }>(
    '/patient-app/api/cart/add/:id/',
    {
      onRequest: [requireCsrfToken, signedIn],
      schema: cartAddRoute,
      config: { refusals: { params: { status: 404, error: NOT_AVAILABLE } } },
    },
    async (request) => {
      const added = await addToCart(db, signedInPatient(request).id, request.params.id);
      if (added.refusal) throw refusalOf(added.refusal);
      return { success: true, message: 'Added to cart', cart_count: added.units };
    },
  );

  app.post<{ Body: UpdateCartBody }>(
    '/patient-app/api/cart/update/',
    {
      onRequest: [requireCsrfToken, signedIn],
      schema: cartUpdateRoute,
      config: { refusals: { body: { status: 400, error: GIVE_PRODUCT_AND_QUANTITY } } },
    },
    async (request) => {
      const { product_id: productId, quantity } = request.body;
      const changed = await changeQuantity(db, signedInPatient(request).id, productId, quantity);
      if (changed.refusal) throw refusalOf(changed.refusal);
      // The changed lines come back from `changeQuantity` itself, so the new cart is built without
      // reading it a second time.
      return { success: true, ...cart(changed.lines) };
    },
  );

  app.post<{ Body: OrderBody }>(
    '/patient-app/api/order/',
    {
      onRequest: [requireCsrfToken, signedIn],
      schema: orderRoute,
      config: { refusals: { body: { status: 400, error: ENTER_DELIVERY_ADDRESS } } },
    },
    async (request) => {
      // The patient is taken from the sign-in and not from the body, so an order can only be
      // placed from the caller's own cart. Notes left out are stored as an empty string.
      const placed = await orderCart(db, {
        patientId: signedInPatient(request).id,
        deliveryAddress: request.body.delivery_address,
        notes: request.body.notes ?? '',
      });
      if (placed.refusal) throw refusalOf(placed.refusal);
      return {
        success: true,
        message: 'Order placed',
        order_number: placed.orderNumber,
        total: formatPaisa(placed.totalPaisa),
      };
    },
  );
}
