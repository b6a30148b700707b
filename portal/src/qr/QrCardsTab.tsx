/*
 * Issues sign-in QR cards for a patient, lists those issued before and revokes valid ones. Issuing
 * stores the returned card on the client and moves to the print page, which reads it from that
 * store by its id. The list comes from the server in pages and is invalidated after each issue or
 * revocation. A card can be printed again from the list only while it is valid and its issued copy
 * is still in the store.
 */
import { Badge, Button, Group, Select, Table, Text, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { issueQr, listQrTokens, revokeQr } from '../api/patients';
import type { Patient, QrState, QrToken } from '../api/types';
import { ActionsHeader } from '../common/ActionsHeader';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { formatDateTime } from '../common/format';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { issuedCard, keepIssuedCard } from './issuedCards';
import { qrKeys } from '../shared/queryKeys/qr';

/**
 * The values are numbers of days, written as strings because the selector works with strings; they
 * are converted when a card is issued.
 */
const lifetimes = [
  { value: '7', label: '1 week' },
  { value: '30', label: '30 days' },
  { value: '90', label: '3 months' },
  { value: '365', label: '1 year' },
];

/**
 * The Record type requires an entry for each QrState, so a state added to the type fails to
 * compile until it has a badge.
 */
const stateBadge: Record<QrState, { color: string; label: string }> = {
  valid: { color: 'teal.9', label: 'Valid' },
  expired: { color: 'gray.7', label: 'Expired' },
  revoked: { color: 'red.9', label: 'Revoked' },
};

export function QrCardsTab({ patient }: { patient: Patient }) {
  // The starting value must be one of the lifetimes above, or the selector would show nothing
  // chosen. Null is in the type because the selector's change handler can pass it, though
  // allowDeselect={false} keeps the user from clearing the choice.
  const [days, setDays] = useState<string | null>('30');
  const [revoking, setRevoking] = useState<QrToken | null>(null);
  const navigate = useNavigate();
  const client = useQueryClient();
  // Shares its key with the invalidations below; changing it in one place only would leave the
  // table out of date after a card is issued or revoked.
  const list = usePagedList(
    qrKeys.ofPatient(patient.id),
    (page) => listQrTokens(patient.id, page),
    undefined,
    'cards_page',
  );
  // The print page takes both ids from this path: the token id finds the stored card, and the
  // patient id builds the link back.
  const printPath = (tokenId: number) => `/patients/${patient.id}/qr-cards/${tokenId}/print`;

  const issue = useMutation({
    // The string '30' becomes the number 30; a null choice falls back to the same 30 days.
    mutationFn: () => issueQr(patient.id, Number(days ?? '30')),
    onSuccess: (card) => {
      // Must come before the navigation: the print page looks the card up while rendering and,
      // finding none, says that it can no longer be shown.
      keepIssuedCard(card);
      // Lets the new card appear in the list when the user comes back from printing; the
      // navigation does not wait for it.
      void client.invalidateQueries({ queryKey: qrKeys.ofPatient(patient.id) });
      void navigate(printPath(card.id));
    },
    onError: (error) => notifyError(error, 'No card was issued'),
  });
  const revoke = useMutation({
    // Receives the token from the dialog and not from state, so the request concerns the card that
    // was confirmed.
    mutationFn: (token: QrToken) => revokeQr(patient.id, token.id),
    onSuccess: () => {
      // The refreshed row carries the new state, which changes its badge and takes away both of
      // its buttons, since these are shown only for valid cards.
      void client.invalidateQueries({ queryKey: qrKeys.ofPatient(patient.id) });
      // Closes the dialog only on success. After an error it stays open with the same card, so the
      // user can confirm again or cancel.
      setRevoking(null);
      notifyDone('The card was revoked; it no longer signs in.');
    },
    onError: (error) => notifyError(error, 'The card was not revoked'),
  });

  // A deactivated patient cannot be issued a card, but the table below still lists the earlier
  // ones, and valid cards can still be revoked there. The dialog stays mounted while closed, so
  // its message is also built with no card chosen, when the date passed to the formatter is
  // undefined.
  return (
    <>
      <Title order={2} size="h3" mb="xs">
        Issue a QR card
      </Title>
      <Text mb="sm" maw={640}>
        The patient signs in by showing the card to the app&apos;s &quot;Scan QR&quot;. The code is shown only right
        after issuing, to print it; the practice keeps no copy.
      </Text>
      <Group align="flex-end" mb="xl">
        <Select label="Valid for" data={lifetimes} value={days} onChange={setDays} allowDeselect={false} w={180} />
        <Button onClick={() => issue.mutate()} loading={issue.isPending} disabled={!patient.active}>
          Issue and print a card
        </Button>
        {!patient.active && <Text c="dimmed">A deactivated patient gets no cards.</Text>}
      </Group>

      <Title order={2} size="h3" mb="xs">
        Cards issued
      </Title>
      <QueryStatus query={list.query} what="the cards" />
      {list.query.data && list.total > 0 && (
        <Table verticalSpacing="sm" maw={900}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Issued</Table.Th>
              <Table.Th scope="col">Expires</Table.Th>
              <Table.Th scope="col">State</Table.Th>
              <ActionsHeader />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {list.items.map((token) => (
              <Table.Tr key={token.id}>
                <Table.Td>{formatDateTime(token.created_at)}</Table.Td>
                <Table.Td>{formatDateTime(token.expires_at)}</Table.Td>
                <Table.Td>
                  <Badge color={stateBadge[token.state].color}>{stateBadge[token.state].label}</Badge>
                  {token.revoked_at && (
                    <Text span size="sm" ml="xs">
                      {formatDateTime(token.revoked_at)}
                    </Text>
                  )}
                </Table.Td>
                <Table.Td>
                  <Group gap="xs" justify="flex-end">
                    {token.state === 'valid' && issuedCard(token.id) && (
                      <Button size="xs" variant="default" onClick={() => void navigate(printPath(token.id))}>
                        Print again
                      </Button>
                    )}
                    {token.state === 'valid' && (
                      <Button size="xs" variant="light" color="red" onClick={() => setRevoking(token)}>
                        Revoke
                      </Button>
                    )}
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <ListFooter noun="cards" {...list} onPage={list.setPage} />
      <ConfirmDialog
        opened={revoking !== null}
        title="Revoke this card?"
        message={`The card issued ${formatDateTime(revoking?.created_at)} stops signing in at once, and ${patient.name} is signed out on every device.`}
        confirmLabel="Revoke"
        danger
        busy={revoke.isPending}
        onConfirm={() => revoking && revoke.mutate(revoking)}
        onClose={() => setRevoking(null)}
      />
    </>
  );
}
