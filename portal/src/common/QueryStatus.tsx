/*
 * Stands in for a query's content while it has none, and offers a retry when it failed.
 */
import { Alert, Button, Center, Group, Loader } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import { errorText } from '../api/client';

/** The loading and failure states of a query; renders nothing once data is there. */
export function QueryStatus({ query, what }: { query: UseQueryResult<unknown>; what: string }) {
  // Pending means no data yet, so a disabled query that never ran shows the loader too.
  if (query.isPending) {
    return (
      <Center py="xl">
        <Loader aria-label={`Loading ${what}`} role="status" />
      </Center>
    );
  }
  // A failed refetch also counts as an error, even while query.data still holds the earlier
  // result.
  if (query.isError) {
    return (
      <Alert color="red" title={`Could not load ${what}`} role="alert" my="md">
        <Group justify="space-between">
          <span>{errorText(query.error)}</span>
          <Button variant="light" color="red" size="xs" onClick={() => void query.refetch()}>
            Try again
          </Button>
        </Group>
      </Alert>
    );
  }
  return null;
}
