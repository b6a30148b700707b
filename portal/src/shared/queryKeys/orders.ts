/** Cache keys of the store's orders. */
export const orderKeys = {
  all: ['orders'] as const,
  list: (filters: object) => ['orders', filters] as const,
  detail: (id: number) => ['orders', 'detail', id] as const,
};
