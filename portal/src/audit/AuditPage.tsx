/*
 * Shows the audit log as a filterable table that grows page by page, with a CSV link for the same
 * filter. The filter state drives everything: it is part of the log's query key, goes into each
 * request and builds the export address. Pages are joined into one list of events, and the helpers
 * from `./actions` turn action names, record types and details into readable text. A separate
 * staff query only fills the "Who" picker, so the log does not wait for it.
 */
import { Button, Group, Select, Stack, Table, Text, TextInput } from '@mantine/core';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { auditExportHref, auditPage, type AuditEvent, type AuditFilter } from '../api/security';
import { listStaff } from '../api/staff';
import { formatDateTime } from '../common/format';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { ACTION_GROUPS, RECORD_TYPES, actionLabel, detailsText, recordLabel } from './actions';

/**
 * Words the actor by kind. An operator's name is not shown, since the fixed text stands for the
 * command line; a kind not tested here falls through to the bare name.
 */
function who(event: AuditEvent): string {
  const name = event.actor.name ?? 'Someone unknown';
  if (event.actor.kind === 'patient') return `Patient ${name}`;
  if (event.actor.kind === 'anonymous') return `Unknown account “${name}”`;
  if (event.actor.kind === 'operator') return 'Admin command line';
  return name;
}

/** Every sign-in event and every change staff made, newest first; filtered, and exported as CSV. */
export function AuditPage() {
  // An empty filter means the whole log; a field set to undefined counts as not filtered.
  const [filter, setFilter] = useState<AuditFilter>({});
  // Offers at most the first 100 staff members. The second key part keeps this answer apart from
  // other staff lists, while invalidating ['staff'] still reaches it. Until it arrives, or if it
  // fails, the picker is simply empty.
  const staff = useQuery({ queryKey: ['staff', 'audit-picker'], queryFn: () => listStaff({ limit: 100, offset: 0 }) });
  // With the filter in the key, each combination has its own cached run of pages, so changing a
  // filter starts again at the first page and never mixes entries of two filters.
  const log = useInfiniteQuery({
    queryKey: ['audit', filter],
    queryFn: ({ pageParam }) => auditPage(filter, pageParam),
    initialPageParam: undefined as number | undefined,
    // A null `next_before` becomes undefined, which tells the query there is no further page;
    // `hasNextPage` then turns false and the "Show older entries" button goes away.
    getNextPageParam: (last) => last.next_before ?? undefined,
  });
  // Joins the pages in the order they were fetched, so older entries land below those already
  // shown.
  const events = log.data?.pages.flatMap((page) => page.items) ?? [];
  // Makes the change handler of one field. A cleared Select gives null and an emptied date input
  // gives '', and both become undefined so the field drops out of the request. It stores strings,
  // which is why the "Who" picker has its own handler that converts the id to a number.
  const change = (key: keyof AuditFilter) => (value: string | null) =>
    setFilter((current) => ({ ...current, [key]: value === null || value === '' ? undefined : value }));

  // The export link takes the filter but no `before`, so it does not depend on how many pages have
  // been loaded.
  return (
    <>
      <PageHeader
        title="Audit log"
        actions={
          <Button component="a" href={auditExportHref(filter)} download variant="default">
            Export CSV
          </Button>
        }
      />
      <Stack>
        <Group align="flex-end" wrap="wrap" role="search" aria-label="Filter the audit log">
          <Select
            label="What"
            placeholder="Everything"
            data={ACTION_GROUPS}
            value={filter.action ?? null}
            onChange={change('action')}
            clearable
            searchable
            w={200}
          />
          <Select
            label="Who"
            placeholder="Anyone"
            data={(staff.data?.items ?? []).map((member) => ({ value: String(member.id), label: member.name }))}
            value={filter.actor_id === undefined ? null : String(filter.actor_id)}
            onChange={(value) => setFilter((current) => ({ ...current, actor_id: value ? Number(value) : undefined }))}
            clearable
            searchable
            w={220}
          />
          <Select
            label="Record"
            placeholder="Any record"
            data={RECORD_TYPES}
            value={filter.target_type ?? null}
            onChange={change('target_type')}
            clearable
            searchable
            w={180}
          />
          <TextInput
            type="date"
            label="From"
            value={filter.from ?? ''}
            onChange={(event) => change('from')(event.currentTarget.value)}
          />
          <TextInput
            type="date"
            label="To"
            value={filter.to ?? ''}
            onChange={(event) => change('to')(event.currentTarget.value)}
          />
        </Group>
        <QueryStatus query={log} what="the audit log" />
        {log.isSuccess && events.length === 0 && <Text c="dimmed">Nothing matches these filters.</Text>}
        {events.length > 0 && (
          <Table verticalSpacing="xs" striped>
            <Table.Caption>Newest first</Table.Caption>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>When</Table.Th>
                <Table.Th>Who</Table.Th>
                <Table.Th>What</Table.Th>
                <Table.Th>Record</Table.Th>
                <Table.Th>From</Table.Th>
                <Table.Th>Details</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {events.map((event) => (
                <Table.Tr key={event.id}>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>{formatDateTime(event.at)}</Table.Td>
                  <Table.Td>{who(event)}</Table.Td>
                  <Table.Td>{actionLabel(event.action)}</Table.Td>
                  <Table.Td>
                    {event.target
                      ? `${recordLabel(event.target.type)} ${event.target.label ?? `#${event.target.id}`}`
                      : '—'}
                  </Table.Td>
                  <Table.Td>{event.address ?? '—'}</Table.Td>
                  <Table.Td>
                    <Text size="sm" style={{ wordBreak: 'break-word' }}>
                      {detailsText(event.details)}
                    </Text>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
        {log.hasNextPage && (
          <Group justify="center">
            <Button variant="default" loading={log.isFetchingNextPage} onClick={() => void log.fetchNextPage()}>
              Show older entries
            </Button>
          </Group>
        )}
      </Stack>
    </>
  );
}
