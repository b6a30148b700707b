import { apiGet, apiSend } from './client';
import type { Filters, KeysetQuery, PageQuery } from './paging';
import type { Category, KeysetPage, Order, OrderDetail, OrderStatus, Page, Product } from './types';

export const listCategories = (query: PageQuery) => apiGet<Page<Category>>('shop/categories/', { query });

export interface CategoryInput {
  icon: string;
  name: string;
  position: number;
}

export const createCategory = (input: CategoryInput) =>
  apiSend<{ category: Category }>('POST', 'shop/categories/', input).then((a) => a.category);

export const getCategory = (id: number) =>
  apiGet<{ category: Category }>(`shop/categories/${id}/`).then((a) => a.category);

/** `version`: the one the editor opened; a newer one on the server is refused with 409. */
export const updateCategory = (id: number, input: Partial<CategoryInput> & { version?: number }) =>
  apiSend<{ category: Category }>('PATCH', `shop/categories/${id}/`, input).then((a) => a.category);

/** Deleted when it held no product; removed (kept for its archived products' history) otherwise. */
export const deleteCategory = (id: number) =>
  apiSend<{ success: true; outcome: 'deleted' | 'removed' }>('DELETE', `shop/categories/${id}/`);

export const listProducts = (query: PageQuery & Filters) => apiGet<Page<Product>>('shop/products/', { query });

export interface ProductInput {
  name: string;
  price: string;
  category_id: number;
  /** Left out to keep the picture as it is (a seeded product's drawn picture has no id). */
  picture_id?: number | null;
  available: boolean;
}

export const createProduct = (input: ProductInput) =>
  apiSend<{ product: Product }>('POST', 'shop/products/', input).then((a) => a.product);

export const getProduct = (id: number) => apiGet<{ product: Product }>(`shop/products/${id}/`).then((a) => a.product);

export const updateProduct = (id: number, input: Partial<ProductInput> & { version?: number }) =>
  apiSend<{ product: Product }>('PATCH', `shop/products/${id}/`, input).then((a) => a.product);

/** Only a product no order holds can be deleted; an ordered one is archived. */
export const deleteProduct = (id: number) => apiSend<{ success: true }>('DELETE', `shop/products/${id}/`);

export const archiveProduct = (id: number) =>
  apiSend<{ product: Product }>('POST', `shop/products/${id}/archive/`).then((a) => a.product);

/** Back in the catalogue, not yet in the app. */
export const restoreProduct = (id: number) =>
  apiSend<{ product: Product }>('POST', `shop/products/${id}/restore/`).then((a) => a.product);

export const listOrders = (query: KeysetQuery & Filters) => apiGet<KeysetPage<Order>>('shop/orders/', { query });

export const getOrder = (id: number) => apiGet<{ order: OrderDetail }>(`shop/orders/${id}/`).then((a) => a.order);

export const setOrderStatus = (id: number, status: OrderStatus) =>
  apiSend<{ order: OrderDetail }>('POST', `shop/orders/${id}/status/`, { status }).then((a) => a.order);
