/** What every list route takes besides its filters. */
export type PageQuery = {
  limit: number;
  offset: number;
};

/**
 * A page of a keyset-paged list (patients, reports, orders): the first, the one after or before a
 * cursor the server gave, or the last. Cursors are address-safe text, so a page can live in the address.
 */
export type KeysetQuery = {
  limit: number;
  after?: string;
  before?: string;
  last?: boolean;
};

export type Filters = Record<string, string | number | boolean | null | undefined>;
