/** What every list route takes besides its filters. */
export type PageQuery = {
  limit: number;
  offset: number;
};

export type Filters = Record<string, string | number | boolean | null | undefined>;
