import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { currentStaff } from '../api/auth';
import { PortalApiError } from '../api/client';
import type { Staff } from '../api/types';

export const SESSION_KEY = ['session'] as const;

/** Who is signed in: the staff member, null when nobody is. */
export const sessionQuery = queryOptions({
  queryKey: SESSION_KEY,
  queryFn: async (): Promise<Staff | null> => {
    try {
      return await currentStaff();
    } catch (error) {
      if (error instanceof PortalApiError && error.status === 401) return null;
      throw error;
    }
  },
  staleTime: Infinity,
});

/** The signed-in staff member, null when nobody is signed in. */
export function useSessionQuery() {
  return useQuery(sessionQuery);
}

/** The signed-in staff member; only for pages behind RequireStaff. */
export function useStaff(): Staff {
  const { data } = useSessionQuery();
  if (!data) throw new Error('useStaff outside a signed-in page');
  return data;
}

export function useIsAdmin(): boolean {
  return useStaff().role === 'admin';
}

let endedByServer = false;

/** Whether the last session ended because the server refused it (not by logging out); read once. */
export function takeSessionEndedByServer(): boolean {
  const ended = endedByServer;
  endedByServer = false;
  return ended;
}

/** Forgets everything the page loaded for the last staff member and marks the session ended. */
export function endSession(client: QueryClient, byServer = false) {
  // A second refusal (another request that was under way) must not clear what the first one said.
  if (byServer && client.getQueryData(SESSION_KEY)) endedByServer = true;
  client.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
  client.setQueryData(SESSION_KEY, null);
}

export function useEndSession() {
  const client = useQueryClient();
  return () => endSession(client);
}
