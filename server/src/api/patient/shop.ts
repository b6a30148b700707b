import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { formatPaisa, MAX_DATABASE_ID, MAX_QUANTITY, ORDER_NUMBER_OFFSET } from '@velmor/contract';
import { absoluteUrl } from '../../media/addresses.ts';
import { placeOrder } from '../../repositories/orders.ts';
import {
  addOneToCart,
  cartLines,
  removeFromCart,
  setCartQuantity,
  unavailableInCart,
} from '../../repositories/carts.ts';
import { listShopCategories, listShopProducts, productAvailable, productExists } from '../../repositories/catalogue.ts';
import { idField, idParams, integerField, noBody, objectOf, textField } from '../../validation/schemas.ts';
import { requireCsrf, requirePatient, signedInPatient } from '../../http/guards.ts';
import { Refusal } from '../../http/refusal.ts';

/** Added to the name of a cart line whose product the practice no longer sells. */
export const UNAVAILABLE_MARK = '(no longer available)';

const NOT_AVAILABLE = 'This product is not available.';
const TOO_MANY_UNITS = `You can order at most ${MAX_QUANTITY} of one product.`;
const ENTER_ADDRESS = 'Please enter a delivery address.';

const productsQuery = objectOf({
  // An empty category means all of them, as no category does.
  category: { anyOf: [{ type: 'string', maxLength: 0 }, idField] },
  search: textField({
    max: 100,
    messages: { notText: 'The search text must be text.', tooLong: 'The search text is too long.' },
  }),
});

const updateBody = objectOf({ product_id: integerField, quantity: integerField }, ['product_id', 'quantity']);

/** The free-text fields of an order: the longest text kept (after trimming) and the messages. */
const orderBody = objectOf(
  {
    delivery_address: textField({
      max: 500,
      required: true,
      messages: {
        notText: 'The delivery address must be text.',
        tooLong: 'The delivery address is too long.',
        empty: ENTER_ADDRESS,
      },
    }),
    notes: textField({
      max: 1000,
      nullable: true,
      messages: { notText: 'The notes must be text.', tooLong: 'The notes are too long.' },
    }),
  },
  ['delivery_address'],
);

export function registerShopRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const signedIn = requirePatient(ctx);
  const requireCsrfToken = requireCsrf(ctx);

  async function cart(patientId: number) {
    const base = ctx.publicBaseUrl();
    const lines = await cartLines(db, patientId);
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

  app.get('/patient-app/api/categories/', async () => ({ categories: await listShopCategories(db) }));

  app.get<{ Querystring: { category?: number | ''; search?: string } }>(
    '/patient-app/api/products/',
    {
      schema: { querystring: productsQuery },
      config: { refusals: { querystring: { status: 400, error: 'Unknown category.' } } },
    },
    async (request) => {
      const { category, search } = request.query;
      const base = ctx.publicBaseUrl();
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

  app.get('/patient-app/api/cart/', { onRequest: signedIn }, async (request) => cart(signedInPatient(request).id));

  app.post<{ Params: { id: number } }>(
    '/patient-app/api/cart/add/:id/',
    {
      onRequest: [requireCsrfToken, signedIn],
      schema: { params: idParams, body: noBody },
      config: { refusals: { params: { status: 404, error: NOT_AVAILABLE } } },
    },
    async (request) => {
      const patient = signedInPatient(request);
      const productId = request.params.id;
      if (!(await productAvailable(db, productId))) throw new Refusal(404, NOT_AVAILABLE);
      const units = await addOneToCart(db, patient.id, productId, MAX_QUANTITY);
      if (units === undefined) throw new Refusal(400, TOO_MANY_UNITS);
      return { success: true, message: 'Added to cart', cart_count: units };
    },
  );

  app.post<{ Body: { product_id: number; quantity: number } }>(
    '/patient-app/api/cart/update/',
    {
      onRequest: [requireCsrfToken, signedIn],
      schema: { body: updateBody },
      config: { refusals: { body: { status: 400, error: 'Please give a product and a whole quantity.' } } },
    },
    async (request) => {
      const patient = signedInPatient(request);
      const { product_id: productId, quantity } = request.body;
      if (quantity > MAX_QUANTITY) throw new Refusal(400, TOO_MANY_UNITS);
      // A product no longer sold can still be taken out of the cart, but not ordered more of.
      const known = productId >= 1 && productId <= MAX_DATABASE_ID;
      if (!known || !(await (quantity > 0 ? productAvailable : productExists)(db, productId))) {
        throw new Refusal(404, NOT_AVAILABLE);
      }
      // A quantity of zero or less takes the product out of the cart. Only a line already in the
      // cart changes: a late change (one sent while the cart was being ordered, say) must not put
      // the product back into a cart the patient has just emptied.
      const changed =
        quantity <= 0
          ? await removeFromCart(db, patient.id, productId)
          : await setCartQuantity(db, patient.id, productId, quantity);
      if (!changed) throw new Refusal(404, 'This product is not in your cart.');
      return { success: true, ...(await cart(patient.id)) };
    },
  );

  app.post<{ Body: { delivery_address: string; notes?: string } }>(
    '/patient-app/api/order/',
    {
      onRequest: [requireCsrfToken, signedIn],
      schema: { body: orderBody },
      config: { refusals: { body: { status: 400, error: ENTER_ADDRESS } } },
    },
    async (request) => {
      const patient = signedInPatient(request);
      const unavailable = await unavailableInCart(db, patient.id);
      if (unavailable.length > 0) {
        const one = unavailable.length === 1;
        const names = unavailable.map((name) => `"${name}"`).join(', ');
        throw new Refusal(
          409,
          `${names} ${one ? 'is' : 'are'} no longer available. Please remove ${one ? 'it' : 'them'} from your cart.`,
        );
      }
      const placed = await placeOrder(db, {
        patientId: patient.id,
        deliveryAddress: request.body.delivery_address,
        notes: request.body.notes ?? '',
      });
      if (!placed) throw new Refusal(400, 'Your cart is empty.');
      return {
        success: true,
        message: 'Order placed',
        order_number: placed.id + ORDER_NUMBER_OFFSET,
        total: formatPaisa(placed.totalPaisa),
      };
    },
  );
}
