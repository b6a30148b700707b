import { apiGet, apiSend } from './client';
import type { Filters, KeysetQuery, PageQuery } from './paging';
import type { Category, KeysetPage, Order, OrderStatus, Page, Product } from './types';

export const listCategories = (query: PageQuery) => apiGet<Page<Category>>('shop/categories/', { query });

export interface CategoryInput {
  icon: string;
  name: string;
  position: number;
}

export const createCategory = (input: CategoryInput) =>
  apiSend<{ category: Category }>('POST', 'shop/categories/', input).then((a) => a.category);

export const updateCategory = (id: number, input: Partial<CategoryInput>) =>
  apiSend<{ category: Category }>('PATCH', `shop/categories/${id}/`, input).then((a) => a.category);

export const deleteCategory = (id: number) => apiSend<{ success: true }>('DELETE', `shop/categories/${id}/`);

export const listProducts = (query: PageQuery & Filters) => apiGet<Page<Product>>('shop/products/', { query });

export interface ProductInput {
  name: string;
  price: string;
  category_id: number;
  picture_id: number | null;
  available: boolean;
}

export const createProduct = (input: ProductInput) =>
  apiSend<{ product: Product }>('POST', 'shop/products/', input).then((a) => a.product);

export const updateProduct = (id: number, input: Partial<ProductInput>) =>
  apiSend<{ product: Product }>('PATCH', `shop/products/${id}/`, input).then((a) => a.product);

export const listOrders = (query: KeysetQuery & Filters) => apiGet<KeysetPage<Order>>('shop/orders/', { query });

export const setOrderStatus = (id: number, status: OrderStatus) =>
  apiSend<{ order: Order }>('POST', `shop/orders/${id}/status/`, { status }).then((a) => a.order);
