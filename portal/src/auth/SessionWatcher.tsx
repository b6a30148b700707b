import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { ensureCsrfToken, onUnauthorized } from '../api/client';
import { endSession } from './session';

/** Ends the page's session when the server says it has ended, and fetches the CSRF cookie at start. */
export function SessionWatcher() {
  const client = useQueryClient();
  useEffect(() => {
    void ensureCsrfToken().catch(() => undefined);
  }, []);
  useEffect(() => {
    onUnauthorized(() => endSession(client, true));
    return () => onUnauthorized(undefined);
  }, [client]);
  return null;
}
