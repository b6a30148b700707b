import { Type, type Static } from '@sinclair/typebox';
import { MAX_QUANTITY } from '../../rules/orders.ts';
import { answers, Id, IdParams, IdText, Nullable, Text } from '../common.ts';
import { NoBody } from './sign-in.ts';

/*
 * The practice's shop as the patient app sees it: categories, products, the cart and orders.
 * Amounts are decimal texts of rupees with two places ("850.00"). Paths are under /patient-app/api/.
 */

export const GIVE_PRODUCT_AND_QUANTITY = 'Please give a product and a whole quantity.';
export const ENTER_DELIVERY_ADDRESS = 'Please enter a delivery address.';
export const UNKNOWN_CATEGORY = 'Unknown category.';
/** Added to the name of a cart line whose product the practice no longer sells. */
export const UNAVAILABLE_MARK = '(no longer available)';

/** Rupees as decimal text with two places: "850.00". */
export const Amount = Type.String({ pattern: '^[0-9]+\\.[0-9]{2}$' });

export const Category = Type.Object({ id: Id, icon: Type.String(), name: Type.String() });
export type Category = Static<typeof Category>;

export const Product = Type.Object({
  id: Id,
  name: Type.String(),
  price: Amount,
  image_url: Nullable(Type.String()),
  category_id: Id,
});
export type Product = Static<typeof Product>;

export const CartItem = Type.Object({
  product_id: Id,
  name: Type.String(),
  quantity: Type.Integer({ minimum: 1, maximum: MAX_QUANTITY }),
  price: Amount,
  item_total: Amount,
  image_url: Nullable(Type.String()),
});
export type CartItem = Static<typeof CartItem>;

const cartFields = {
  items: Type.Array(CartItem),
  total: Amount,
  /** Units in the cart: the figure on the cart badge. */
  count: Type.Integer({ minimum: 0 }),
};

export const Cart = Type.Object(cartFields);
export type Cart = Static<typeof Cart>;

export const CartAdded = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  /** Units in the cart now. */
  cart_count: Type.Integer({ minimum: 1 }),
});
export type CartAdded = Static<typeof CartAdded>;

/** The answer of a quantity change: the whole cart as it is now. */
export const CartUpdated = Type.Object({ success: Type.Literal(true), ...cartFields });
export type CartUpdated = Static<typeof CartUpdated>;

export const OrderPlaced = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  order_number: Type.Integer(),
  total: Amount,
});
export type OrderPlaced = Static<typeof OrderPlaced>;

export const ProductsQuery = Type.Object({
  // An empty category means all of them, as no category does.
  category: Type.Optional(Type.Union([Type.Unsafe<''>({ type: 'string', maxLength: 0 }), IdText])),
  search: Type.Optional(
    Text({ max: 100, messages: { notText: 'The search text must be text.', tooLong: 'The search text is too long.' } }),
  ),
});
export type ProductsQuery = Static<typeof ProductsQuery>;

/** An integer in a JSON body, inside the range JavaScript keeps exact. */
const SafeInteger = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A quantity of 0 or less takes the product out of the cart. */
export const UpdateCartBody = Type.Object({ product_id: SafeInteger, quantity: SafeInteger });
export type UpdateCartBody = Static<typeof UpdateCartBody>;

export const OrderBody = Type.Object({
  delivery_address: Text({
    max: 500,
    required: true,
    messages: {
      notText: 'The delivery address must be text.',
      tooLong: 'The delivery address is too long.',
      empty: ENTER_DELIVERY_ADDRESS,
    },
  }),
  notes: Type.Optional(
    Text({
      max: 1000,
      nullable: true,
      messages: { notText: 'The notes must be text.', tooLong: 'The notes are too long.' },
    }),
  ),
});
export type OrderBody = Static<typeof OrderBody>;

/** GET categories/ */
export const categoriesRoute = { response: answers(Type.Object({ categories: Type.Array(Category) })) };
/** GET products/?category=&search= */
export const productsRoute = {
  querystring: ProductsQuery,
  response: answers(Type.Object({ products: Type.Array(Product) })),
};
/** GET cart/ */
export const cartRoute = { response: answers(Cart) };
/** POST cart/add/:id/ */
export const cartAddRoute = { params: IdParams, body: NoBody, response: answers(CartAdded) };
/** POST cart/update/ */
export const cartUpdateRoute = { body: UpdateCartBody, response: answers(CartUpdated) };
/** POST order/ */
export const orderRoute = { body: OrderBody, response: answers(OrderPlaced) };
