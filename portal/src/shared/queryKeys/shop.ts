/** Cache keys of the practice's store: categories and products sit under `all`. */
export const shopKeys = {
  all: ['shop'] as const,
  categories: ['shop', 'categories'] as const,
  everyCategory: ['shop', 'categories', 'all'] as const,
  products: (filters: object) => ['shop', 'products', filters] as const,
};
