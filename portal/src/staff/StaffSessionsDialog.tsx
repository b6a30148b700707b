/*
 * Shows one person's signed-in sessions and lets an admin end them all at once. The query fills
 * the table; the mutation ends the sessions, reports how many, marks the cached list stale and
 * closes. For the admin's own account the button gives way to a note, so they cannot sign
 * themselves out from here.
 */
import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { endSessionsOf, sessionsOf } from '../api/security';
import type { Staff } from '../api/types';
import { SessionsTable } from '../shared/sessions/SessionsTable';
import { FormError } from '../common/FormError';
import { notifyDone } from '../common/notify';
import { QueryStatus } from '../common/QueryStatus';

/** An admin sees where a member of staff is signed in and can end all of those sessions. */
export function StaffSessionsDialog({ staff, isMe, onClose }: { staff: Staff; isMe: boolean; onClose: () => void }) {
  const client = useQueryClient();
  // Shared by the query and the invalidation below. The id keeps the sessions of different people
  // apart in the cache.
  const key = ['staff', staff.id, 'sessions'];
  // Until this has data, or when it returns an empty list, the sign-out button stays disabled, as
  // there is nothing to end.
  const sessions = useQuery({ queryKey: key, queryFn: () => sessionsOf(staff.id) });
  const endAll = useMutation({
    mutationFn: () => endSessionsOf(staff.id),
    onSuccess: ({ ended }) => {
      notifyDone(`${staff.name} was signed out everywhere (${ended} ${ended === 1 ? 'session' : 'sessions'}).`);
      // Without this, opening the dialog again could show the ended sessions from the cache.
      void client.invalidateQueries({ queryKey: key });
      onClose();
    },
  });
  return (
    <Modal opened onClose={onClose} title={`Where ${staff.name} is signed in`} centered size="xl">
      <Stack>
        <QueryStatus query={sessions} what="the sessions" />
        {sessions.data && <SessionsTable sessions={sessions.data} caption={`Signed-in sessions of ${staff.name}`} />}
        <FormError error={endAll.error} title="Not signed out" />
        {isMe ? (
          <Text size="sm" c="dimmed">
            Your own sessions are ended from Account security.
          </Text>
        ) : null}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Close
          </Button>
          {!isMe && (
            <Button
              color="red"
              loading={endAll.isPending}
              disabled={(sessions.data?.length ?? 0) === 0}
              onClick={() => endAll.mutate()}
            >
              Sign out everywhere
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}
