import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { PageQuery } from '../api/paging';
import type { Page } from '../api/types';

export const PAGE_SIZE = 25;

/**
 * One page of a server-side list. `key` names the list and its filters: when it changes, the list
 * goes back to its first page. The previous page stays on screen while the next one loads.
 */
export function usePagedList<P extends Page<unknown>>(
  key: readonly unknown[],
  fetchPage: (query: PageQuery) => Promise<P>,
  pageSize = PAGE_SIZE,
) {
  const keyText = JSON.stringify(key);
  const [page, setPage] = useState({ key: keyText, number: 1 });
  const current = page.key === keyText ? page.number : 1;
  const query = useQuery({
    queryKey: [...key, { page: current, pageSize }],
    queryFn: () => fetchPage({ limit: pageSize, offset: (current - 1) * pageSize }),
    placeholderData: keepPreviousData,
  });
  const total = query.data?.total ?? 0;
  const pages = Math.max(1, Math.ceil(total / pageSize));

  // A page that emptied (the last row of the last page went away) moves back to the last page there is.
  useEffect(() => {
    if (query.data && current > pages) setPage({ key: keyText, number: pages });
  }, [query.data, current, pages, keyText]);

  return {
    query,
    items: (query.data?.items ?? []) as P['items'],
    total,
    page: current,
    pages,
    pageSize,
    setPage: (number: number) => setPage({ key: keyText, number }),
  };
}
