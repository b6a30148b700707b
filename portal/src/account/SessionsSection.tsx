/*
 * Lists the member's signed-in sessions and lets them end one, or all but the current one. A query
 * fills the table; both mutations report by notification and, on success, invalidate that query.
 * No row is removed locally, so an ended session stays in view until the new list arrives.
 */
import { Button, Group, Paper, Stack, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { endMyOtherSessions, endMySession, mySessions } from '../api/security';
import { notifyDone, notifyError } from '../common/notify';
import { QueryStatus } from '../common/QueryStatus';
import { SESSIONS_KEY } from './queryKeys';
import { SessionsTable } from '../shared/sessions/SessionsTable';

export function SessionsSection() {
  const client = useQueryClient();
  const sessions = useQuery({ queryKey: SESSIONS_KEY, queryFn: mySessions });
  // Invalidation matches keys by prefix, so this longer key refreshes the list and leaves the
  // ['account'] query alone.
  const refresh = () => client.invalidateQueries({ queryKey: SESSIONS_KEY });
  // While this runs, its variables hold the session id given to mutate, which the table receives
  // as ending.
  const endOne = useMutation({
    mutationFn: endMySession,
    onSuccess: () => {
      notifyDone('That session was signed out.');
      void refresh();
    },
    onError: (error) => notifyError(error, 'Not signed out'),
  });
  const endOthers = useMutation({
    mutationFn: endMyOtherSessions,
    // The count comes from the server's answer, since the list on the page may be out of date.
    onSuccess: ({ ended }) => {
      notifyDone(ended === 1 ? 'One other session was signed out.' : `${ended} other sessions were signed out.`);
      void refresh();
    },
    onError: (error) => notifyError(error, 'Not signed out'),
  });
  // Without loaded data this is 0, which keeps the button disabled. Three sessions, one of them
  // current, give 2.
  const others = (sessions.data ?? []).filter((session) => !session.current).length;

  return (
    <Paper withBorder p="lg" component="section" aria-labelledby="sessions-title">
      <Stack>
        <Group justify="space-between">
          <Title order={2} size="h3" id="sessions-title">
            Where you&apos;re signed in
          </Title>
          <Button
            variant="default"
            disabled={others === 0}
            loading={endOthers.isPending}
            onClick={() => endOthers.mutate()}
          >
            Sign out all other sessions
          </Button>
        </Group>
        <Text size="sm">If you see a device or place you do not know, sign it out and change your password.</Text>
        <QueryStatus query={sessions} what="your sessions" />
        {sessions.data && (
          <SessionsTable
            sessions={sessions.data}
            caption="Your signed-in sessions, most recently used first"
            onEnd={(session) => endOne.mutate(session.id)}
            ending={endOne.isPending ? endOne.variables : null}
          />
        )}
      </Stack>
    </Paper>
  );
}
