import { Type, type Static } from '@sinclair/typebox';
import { MAX_CATEGORY_NAME, MAX_PRODUCT_NAME } from '../../rules/catalogue.ts';
import { ORDER_STATUSES, type OrderStatus } from '../../rules/orders.ts';
import { answers, Done, Id, Instant, KeysetPage, Nullable, OffsetPage } from '../common.ts';
import {
  bodyId,
  boolean,
  flagText,
  idParams,
  idText,
  integer,
  keysetListQuery,
  listQuery,
  nullableId,
  object,
  searchText,
  text,
} from './fields.ts';

/*
 * The portal's shop: categories, products (in the catalogue or archived) and orders with their
 * status history. Only the practice's admins reach these routes.
 */

/** An order's status, as one text of a list (the request schemas word a wrong one as before). */
export const ShopOrderStatus = Type.Unsafe<OrderStatus>({ type: 'string', enum: [...ORDER_STATUSES] });

export const ShopCategory = Type.Object({
  id: Id,
  icon: Type.String(),
  name: Type.String(),
  position: Type.Integer(),
  /** Products in the catalogue; archived ones are counted apart. */
  product_count: Type.Integer(),
  archived_count: Type.Integer(),
  version: Type.Integer(),
});
export type ShopCategory = Static<typeof ShopCategory>;

export const ShopProduct = Type.Object({
  id: Id,
  name: Type.String(),
  /** Rupees with two decimals: "2500.00". */
  price: Type.String(),
  /** `removed`: the category left the catalogue while archived products still belong to it. */
  category: Type.Object({ id: Id, icon: Type.String(), name: Type.String(), removed: Type.Boolean() }),
  image_url: Nullable(Type.String()),
  picture_id: Nullable(Type.Integer()),
  available: Type.Boolean(),
  /** When it was archived (out of the catalogue, kept for its orders), or null. */
  archived_at: Nullable(Instant),
  /** Whether an order holds it: then it is archived rather than deleted. */
  ordered: Type.Boolean(),
  version: Type.Integer(),
});
export type ShopProduct = Static<typeof ShopProduct>;

export const ShopOrderLine = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  unit_price: Type.String(),
  quantity: Type.Integer(),
  line_total: Type.String(),
});

export const ShopOrder = Type.Object({
  id: Id,
  order_number: Type.Integer(),
  status: ShopOrderStatus,
  created_at: Instant,
  status_changed_at: Nullable(Instant),
  patient: Type.Object({ id: Id, code: Type.String(), name: Type.String() }),
  delivery_address: Type.String(),
  notes: Type.String(),
  lines: Type.Array(ShopOrderLine),
  total: Type.String(),
  item_count: Type.Integer(),
});
export type ShopOrder = Static<typeof ShopOrder>;

/** One status an order was given; `changed_by` is null for the patient's placing or the command line. */
export const ShopOrderStatusChange = Type.Object({
  status: ShopOrderStatus,
  changed_at: Instant,
  changed_by: Nullable(Type.String()),
});
export type ShopOrderStatusChange = Static<typeof ShopOrderStatusChange>;

/** An order as its own page reads it: with every status it had, oldest first. */
export const ShopOrderDetail = Type.Composite([ShopOrder, Type.Object({ history: Type.Array(ShopOrderStatusChange) })]);
export type ShopOrderDetail = Static<typeof ShopOrderDetail>;

const icon = text(16);
const categoryName = text(MAX_CATEGORY_NAME);
const position = integer(0, 100_000);
const categoryFields = { icon, name: categoryName, position };

const productFields = {
  name: text(MAX_PRODUCT_NAME),
  price: Type.String({ maxLength: 20 }),
  category_id: bodyId,
  picture_id: nullableId,
  available: boolean,
};

const ShopCategoryAnswer = Type.Object({ category: ShopCategory });
const ShopProductAnswer = Type.Object({ product: ShopProduct });
const ShopOrderAnswer = Type.Object({ order: ShopOrderDetail });

/** GET /practice/api/shop/categories/ */
export const listShopCategories = { querystring: listQuery(), response: answers(OffsetPage(ShopCategory)) };
/** GET /practice/api/shop/categories/:id/ */
export const showShopCategory = { params: idParams, response: answers(ShopCategoryAnswer) };
/** POST /practice/api/shop/categories/ */
export const createShopCategory = {
  body: object(categoryFields, ['icon', 'name']),
  response: answers(ShopCategoryAnswer, 201),
};
/** PATCH /practice/api/shop/categories/:id/ (`version`: the one the editor opened) */
export const changeShopCategory = {
  params: idParams,
  body: object({ ...categoryFields, version: bodyId }),
  response: answers(ShopCategoryAnswer),
};
/** DELETE /practice/api/shop/categories/:id/: deleted when empty, removed when it holds archived products only. */
export const removeShopCategory = {
  params: idParams,
  response: answers(
    Type.Object({
      success: Type.Literal(true),
      outcome: Type.Union([Type.Literal('deleted'), Type.Literal('removed')]),
    }),
  ),
};

/** The product list's filters as they arrive in the address. */
export const shopProductFilterQuery = {
  category_id: idText,
  search: searchText,
  available: flagText,
  archived: flagText,
};

/** GET /practice/api/shop/products/ */
export const listShopProducts = {
  querystring: listQuery(shopProductFilterQuery),
  response: answers(OffsetPage(ShopProduct)),
};
/** GET /practice/api/shop/products/:id/ */
export const showShopProduct = { params: idParams, response: answers(ShopProductAnswer) };
/** POST /practice/api/shop/products/ */
export const createShopProduct = {
  body: object(productFields, ['name', 'price', 'category_id']),
  response: answers(ShopProductAnswer, 201),
};
/** PATCH /practice/api/shop/products/:id/ (`version`: the one the editor opened) */
export const changeShopProduct = {
  params: idParams,
  body: object({ ...productFields, version: bodyId }),
  response: answers(ShopProductAnswer),
};
/** DELETE /practice/api/shop/products/:id/: only a product no order holds. */
export const deleteShopProduct = { params: idParams, response: answers(Done) };
/** POST /practice/api/shop/products/:id/archive/ and …/restore/ */
export const archiveShopProduct = { params: idParams, response: answers(ShopProductAnswer) };

/** The order list's filters as they arrive in the address; the list and its export read the same ones. */
export const shopOrderFilterQuery = { status: ShopOrderStatus, search: searchText };

/** GET /practice/api/shop/orders/ */
export const listShopOrders = {
  querystring: keysetListQuery(shopOrderFilterQuery),
  response: answers(KeysetPage(ShopOrder)),
};
/** GET /practice/api/shop/orders/:id/ */
export const showShopOrder = { params: idParams, response: answers(ShopOrderAnswer) };
/** POST /practice/api/shop/orders/:id/status/ */
export const changeShopOrderStatus = {
  params: idParams,
  body: object({ status: ShopOrderStatus }, ['status']),
  response: answers(ShopOrderAnswer),
};
