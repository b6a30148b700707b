import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/*
 * Keyset paging: a page is the rows just after (or just before) a row's (sort key, id), found by
 * one walk of an index on those two columns, whatever page it is. OFFSET would walk every row of
 * the pages before it. Counts are taken up to a cap, so that a list of all history costs what a
 * page does.
 */

/** The (sort key, id) of a row that a page starts after or ends before. */
export type Cursor = readonly [string, number];

/** Which page of a list: the first, the rows after or before a cursor, or the last. */
export interface KeysetRequest {
  limit: number;
  after?: Cursor;
  before?: Cursor;
  last?: boolean;
}

export interface KeysetPage<T> {
  items: T[];
  /** Cursor of the page after this one (its last row), or null when this is the last page. */
  next: string | null;
  /** Cursor of the page before this one (its first row), or null when this is the first page. */
  previous: string | null;
}

/** Counts stop here: beyond it a list says "more than". */
export const COUNT_CAP = 1000;

/** A cursor as text an address can hold: base64url of [key, id]. */
export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

/** The cursor a text stands for, or undefined when it is not one of ours. */
export function decodeCursor(text: string): Cursor | undefined {
  if (text.length > 400 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [key, id] = value as unknown[];
    if (typeof key !== 'string' || key.length > 300) return undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
    return [key, id];
  } catch {
    return undefined;
  }
}

export interface KeysetOrder {
  /** The sort key column ("patients.name"), and the id column that breaks its ties. */
  key: string;
  id: string;
  /** The list's own order. */
  direction: 'asc' | 'desc';
}

/** Whether the page is found walking against the list's order (back from a cursor, or from the end). */
export function walksBackwards(page: KeysetRequest): boolean {
  return page.before !== undefined || (page.last === true && page.after === undefined);
}

/** The order the page's rows are found in. */
export function walkDirection(order: KeysetOrder, page: KeysetRequest): 'asc' | 'desc' {
  if (!walksBackwards(page)) return order.direction;
  return order.direction === 'asc' ? 'desc' : 'asc';
}

/**
 * The query narrowed to the page's rows and ordered for the walk: one row more than the page
 * holds, so that finishPage can tell whether there is more in the walk's direction.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query over any tables
export function pageQuery<QB extends SelectQueryBuilder<any, any, any>>(
  query: QB,
  order: KeysetOrder,
  page: KeysetRequest,
): QB {
  const walk = walkDirection(order, page);
  const cursor = page.after ?? page.before;
  let narrowed = query;
  if (cursor) {
    const op = walk === 'asc' ? '>' : '<';
    narrowed = narrowed.where(
      sql<boolean>`(${sql.ref(order.key)}, ${sql.ref(order.id)}) ${sql.raw(op)} (${cursor[0]}, ${cursor[1]})`,
    ) as QB;
  }
  return narrowed
    .orderBy(sql.ref(order.key), walk)
    .orderBy(sql.ref(order.id), walk)
    .limit(page.limit + 1) as QB;
}

/** The page from the rows pageQuery found, in the list's order, with the cursors next to it. */
export function finishPage<Row, T>(
  rows: Row[],
  page: KeysetRequest,
  cursorOf: (row: Row) => Cursor,
  toItem: (row: Row) => T,
): KeysetPage<T> {
  const backwards = walksBackwards(page);
  const more = rows.length > page.limit;
  const shown = rows.slice(0, page.limit);
  if (backwards) shown.reverse();
  const firstCursor = shown.length > 0 ? encodeCursor(cursorOf(shown[0]!)) : null;
  const lastCursor = shown.length > 0 ? encodeCursor(cursorOf(shown[shown.length - 1]!)) : null;
  // Walking forwards, there is a page before whenever the walk started after a row; backwards, a
  // page after whenever it started before one.
  const hasPrevious = backwards ? more : page.after !== undefined;
  const hasNext = backwards ? page.before !== undefined : more;
  return {
    items: shown.map(toItem),
    next: hasNext ? lastCursor : null,
    previous: hasPrevious ? firstCursor : null,
  };
}

/** How many rows the query finds, counting no further than COUNT_CAP + 1. */
export async function countCapped(
  db: Kysely<Database>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query over any tables
  query: SelectQueryBuilder<any, any, any>,
): Promise<{ count: number; capped: boolean }> {
  const row = await db
    .selectFrom(
      query
        .clearSelect()
        .clearOrderBy()
        .select(sql<number>`1`.as('one'))
        .limit(COUNT_CAP + 1)
        .as('capped'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  return { count: Math.min(n, COUNT_CAP), capped: n > COUNT_CAP };
}

export interface Counted {
  count: number;
  capped: boolean;
}

/**
 * A page and the count of its list. The last page holds what is left after whole pages from the
 * first one (when the count is exact), so that pages walked back from the end line up with those
 * walked forwards and number alike; so it is counted first. Other pages are found beside the count.
 */
export async function countedPage<T>(
  page: KeysetRequest,
  count: () => Promise<Counted>,
  rows: (page: KeysetRequest) => Promise<T>,
): Promise<[T, Counted]> {
  if (!(page.last === true && page.after === undefined && page.before === undefined)) {
    return Promise.all([rows(page), count()]);
  }
  const counted = await count();
  const rest = counted.count % page.limit;
  const aligned = counted.capped || rest === 0 ? page : { ...page, limit: rest };
  return [await rows(aligned), counted];
}
