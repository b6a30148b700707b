/*
 * Lists the sessions it is given as table rows and, when the parent passes `onEnd`, offers a
 * sign-out button on rows other than the current session's. It holds no state: the parent supplies
 * the sessions, ends them and says through `ending` which one is in progress.
 */
import { Badge, Button, Table, Text } from '@mantine/core';
import type { StaffSession } from '../../api/security';
import { formatDateTime } from '../../common/format';

interface Props {
  /**
   * Drawn in the order given; nothing is sorted here.
   */
  sessions: StaffSession[];
  /** Ends one session; absent where sessions are only listed. */
  onEnd?: (session: StaffSession) => void;
  /**
   * The id of the session being ended: its button shows as loading. Null or undefined matches no
   * row.
   */
  ending?: string | null;
  caption: string;
}

/** The signed-in sessions of one member of staff: device, address, last use. */
export function SessionsTable({ sessions, onEnd, ending, caption }: Props) {
  // With no sessions the sentence replaces the whole table, caption included.
  if (sessions.length === 0) return <Text c="dimmed">No signed-in sessions.</Text>;
  // `onEnd` decides both the extra header and the extra cell, so the columns stay aligned: five
  // with it, four without. The current session keeps its cell but leaves it empty, so this browser
  // cannot be signed out from its own row.
  return (
    <Table verticalSpacing="sm">
      <Table.Caption>{caption}</Table.Caption>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Device</Table.Th>
          <Table.Th>Address</Table.Th>
          <Table.Th>Last used</Table.Th>
          <Table.Th>Signed in</Table.Th>
          {onEnd && (
            <Table.Th>
              <span className="visually-hidden">Actions</span>
            </Table.Th>
          )}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {sessions.map((session) => (
          <Table.Tr key={session.id}>
            <Table.Td>
              {session.device ?? 'Unknown device'}{' '}
              {session.current && (
                <Badge size="sm" variant="light">
                  This browser
                </Badge>
              )}
            </Table.Td>
            <Table.Td>{session.address ?? '—'}</Table.Td>
            <Table.Td>{formatDateTime(session.last_used_at)}</Table.Td>
            <Table.Td>{formatDateTime(session.created_at)}</Table.Td>
            {onEnd && (
              <Table.Td>
                {!session.current && (
                  <Button
                    size="xs"
                    variant="default"
                    loading={ending === session.id}
                    onClick={() => onEnd(session)}
                    aria-label={`Sign out ${session.device ?? 'the unknown device'}, last used ${formatDateTime(session.last_used_at)}`}
                  >
                    Sign out
                  </Button>
                )}
              </Table.Td>
            )}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
