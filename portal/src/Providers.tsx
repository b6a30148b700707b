/*
 * Supplies the component tree with Mantine's theme and one React Query client, either the one
 * passed in or a default whose answers count as fresh for 15 seconds.
 */
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { PortalApiError } from './api/client';
import { cssVariablesResolver, theme } from './theme';

/**
 * A query that cannot reach the server is tried three times in all, as count is 0, then 1, then 2,
 * which ends it; a 401 or 500 fails at once.
 */
export function createQueryClient() {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 15_000,
        // Refusals are final; only transport failures are worth a second try.
        retry: (count, error) => count < 2 && error instanceof PortalApiError && error.status === 0,
        refetchOnWindowFocus: true,
      },
      mutations: { retry: false },
    },
  });
}

interface Props {
  children: ReactNode;
  client?: QueryClient;
  /** "test" turns off transitions and portals, for component tests. */
  env?: 'default' | 'test';
}

export function Providers({ children, client, env = 'default' }: Props) {
  // State keeps the client of the first render, so later renders share its cache and a changed
  // client prop has no effect.
  const [queryClient] = useState(() => client ?? createQueryClient());
  return (
    <MantineProvider theme={theme} cssVariablesResolver={cssVariablesResolver} defaultColorScheme="light" env={env}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}
