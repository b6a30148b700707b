import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useSearchParams } from 'react-router';
import type { KeysetQuery } from '../api/paging';
import type { KeysetPage } from '../api/types';
import { PAGE_PARAM } from '../shared/address';
import { PAGE_SIZE } from './usePagedList';

/**
 * Where a keyset-paged list stands: the first page, the page after or before a cursor the server
 * gave, or the last page; with its number when it is known (counted from either end).
 */
export type ListPosition =
  { at: 'first' } | { at: 'after' | 'before'; cursor: string; number?: number } | { at: 'last'; number?: number };

const FIRST: ListPosition = { at: 'first' };

/**
 * The position as the address keeps it, in the one page parameter that a changed filter drops:
 * none for the first page, "3.a.<cursor>" (page 3, after the cursor), "2.b.<cursor>" (before it),
 * "last" or "last.12". Cursors are base64url text, so the address holds them as they are.
 */
export function positionText(position: ListPosition): string | null {
  switch (position.at) {
    case 'first':
      return null;
    case 'last':
      return position.number === undefined ? 'last' : `last.${position.number}`;
    default:
      return `${position.number ?? 0}.${position.at === 'after' ? 'a' : 'b'}.${position.cursor}`;
  }
}

export function positionFrom(text: string | null): ListPosition {
  if (!text) return FIRST;
  const last = /^last(?:\.(\d{1,7}))?$/.exec(text);
  if (last) return { at: 'last', ...(last[1] ? { number: Number(last[1]) } : {}) };
  const walked = /^(\d{1,7})\.([ab])\.([A-Za-z0-9_-]{1,400})$/.exec(text);
  if (!walked) return FIRST;
  const number = Number(walked[1]);
  return { at: walked[2] === 'a' ? 'after' : 'before', cursor: walked[3]!, ...(number >= 1 ? { number } : {}) };
}

export function positionQuery(position: ListPosition): Omit<KeysetQuery, 'limit'> {
  switch (position.at) {
    case 'first':
      return {};
    case 'last':
      return { last: true };
    case 'after':
      return { after: position.cursor };
    case 'before':
      return { before: position.cursor };
  }
}

/**
 * One page of a keyset-paged list, its position kept in the address (`?page=…`, or the name
 * given when a page shows several lists), so Back and reload come back to it. The filters that
 * `key` names go in the address by their own fields, which drop the page when they change. The
 * previous page stays on screen while the next one loads.
 */
export function useKeysetList<P extends KeysetPage<unknown>>(
  key: readonly unknown[],
  fetchPage: (query: KeysetQuery) => Promise<P>,
  pageSize = PAGE_SIZE,
  param = PAGE_PARAM,
) {
  const [params, setParams] = useSearchParams();
  const position = positionFrom(params.get(param));
  const query = useQuery({
    queryKey: [...key, { position, pageSize }],
    queryFn: () => fetchPage({ limit: pageSize, ...positionQuery(position) }),
    placeholderData: keepPreviousData,
  });
  const data = query.data;
  const total = data?.total ?? 0;
  const capped = data?.total_capped ?? false;
  const pages = capped ? undefined : Math.max(1, Math.ceil(total / pageSize));
  // The last page's number is known once the total is; a page walked to from it counts back from it.
  const shownNumber =
    position.at === 'first' ? 1 : position.at === 'last' ? (pages ?? position.number) : position.number;

  const go = (next: ListPosition, replace = false) =>
    setParams(
      (now) => {
        const updated = new URLSearchParams(now);
        const text = positionText(next);
        if (text === null) updated.delete(param);
        else updated.set(param, text);
        return updated;
      },
      { replace, preventScrollReset: true },
    );
  const step = (by: number) => (shownNumber === undefined ? undefined : shownNumber + by);

  // A page that emptied (its rows went away since the link was made) goes back to the first page.
  const emptied = data !== undefined && !query.isPlaceholderData && data.items.length === 0 && position.at !== 'first';
  useEffect(() => {
    if (emptied) go(FIRST, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- go only writes the address
  }, [emptied]);

  return {
    query,
    items: (data?.items ?? []) as P['items'],
    total,
    capped,
    page: shownNumber,
    pages,
    pageSize,
    first: () => go(FIRST),
    last: () => go({ at: 'last', ...(pages === undefined ? {} : { number: pages }) }),
    next: data?.next ? () => go({ at: 'after', cursor: data.next!, ...numbered(step(1)) }) : undefined,
    previous: data?.previous
      ? () => (step(-1) === 1 ? go(FIRST) : go({ at: 'before', cursor: data.previous!, ...numbered(step(-1)) }))
      : undefined,
  };
}

const numbered = (number: number | undefined) => (number === undefined ? {} : { number });
