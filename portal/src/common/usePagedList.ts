import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useSearchParams } from 'react-router';
import type { PageQuery } from '../api/paging';
import type { Page } from '../api/types';
import { PAGE_PARAM } from '../shared/address';

export const PAGE_SIZE = 25;

function pageNumber(text: string | null): number {
  const number = Number(text);
  return Number.isInteger(number) && number >= 1 ? number : 1;
}

/**
 * One page of a server-side list, its number kept in the address (`?page=3`, or the name given
 * when a page shows several lists), so Back and reload come back to it. The filters that `key`
 * names go in the address by their own fields, which drop the page when they change. The
 * previous page stays on screen while the next one loads.
 */
export function usePagedList<P extends Page<unknown>>(
  key: readonly unknown[],
  fetchPage: (query: PageQuery) => Promise<P>,
  pageSize = PAGE_SIZE,
  param = PAGE_PARAM,
) {
  const [params, setParams] = useSearchParams();
  const current = pageNumber(params.get(param));
  const query = useQuery({
    queryKey: [...key, { page: current, pageSize }],
    queryFn: () => fetchPage({ limit: pageSize, offset: (current - 1) * pageSize }),
    placeholderData: keepPreviousData,
  });
  const total = query.data?.total ?? 0;
  const pages = Math.max(1, Math.ceil(total / pageSize));

  const setPage = (number: number) =>
    setParams(
      (now) => {
        const next = new URLSearchParams(now);
        if (number <= 1) next.delete(param);
        else next.set(param, String(number));
        return next;
      },
      { preventScrollReset: true },
    );

  // A page that emptied (the last row of the last page went away) moves back to the last page there is.
  const beyond = query.data !== undefined && !query.isPlaceholderData && current > pages;
  useEffect(() => {
    if (beyond)
      setParams(
        (now) => {
          const next = new URLSearchParams(now);
          if (pages <= 1) next.delete(param);
          else next.set(param, String(pages));
          return next;
        },
        { replace: true, preventScrollReset: true },
      );
  }, [beyond, pages, param, setParams]);

  return { query, items: (query.data?.items ?? []) as P['items'], total, page: current, pages, pageSize, setPage };
}
