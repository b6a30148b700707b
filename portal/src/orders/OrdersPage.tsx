/*
 * Lists the orders page by page, narrowed by status and search text, and opens one of them in a
 * dialog. Both filters are gathered in a single object that feeds the query key, the list request
 * and the CSV download, so the export is asked for with the same filters as the table. The dialog
 * hands nothing back when an order changes; it invalidates the order keys in the query cache
 * instead.
 */
import { Badge, Button, Group, Table, Text } from '@mantine/core';
import { useState } from 'react';
import { listOrders } from '../api/shop';
import type { Order, OrderStatus } from '../api/types';
import { SearchField, useSearch } from '../common/SearchField';
import { LabelledSegments } from '../common/LabelledSegments';
import { ActionsHeader } from '../common/ActionsHeader';
import { DownloadButton } from '../common/DownloadButton';
import { formatAmount, formatDateTime } from '../common/format';
import { KeysetFooter } from '../common/KeysetFooter';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { useAddressChoice } from '../shared/address';
import { useKeysetList } from '../common/useKeysetList';
import { OrderDialog } from './OrderDialog';
import { orderStatuses } from './orderStatus';
import { orderKeys } from '../shared/queryKeys/orders';

/**
 * 'all' belongs to this page alone and is no status an order can have, so it must be translated
 * before a request is made.
 */
type Shown = OrderStatus | 'all';

export function OrdersPage() {
  // These five values are repeated by the segments drawn below, so a new status has to be added in
  // both places.
  const [status, setStatus] = useAddressChoice<Shown>(
    'status',
    ['new', 'packed', 'delivered', 'cancelled', 'all'],
    'new',
  );
  const search = useSearch();
  // The row as it was when clicked, or null for no dialog. OrderDialog is mounted only while this
  // is set, so each opening starts it with fresh state.
  const [open, setOpen] = useState<Order | null>(null);
  // 'packed' is passed on as it is, while 'all' becomes undefined, which means no filter on
  // status.
  const filters = { status: status === 'all' ? undefined : status, search: search.query };
  // The filters have to be in the key as well as in the request: without them there, a changed
  // filter would go on reading the list cached for the previous one. They are spread after the
  // page, so they win should a name occur in both.
  const list = useKeysetList(orderKeys.list(filters), (page) => listOrders({ ...page, ...filters }));

  // With no rows the table is left out altogether, headings included, and the query status and the
  // footer remain. In the footer the row count comes after the spread of the list, so it takes
  // precedence over a field of the same name.
  return (
    <>
      <PageHeader
        title="Orders"
        actions={<DownloadButton label="Export CSV" path="shop/orders/export.csv" query={filters} />}
      />
      <Group mb="md" align="flex-end" wrap="wrap">
        <LabelledSegments
          label="Status"
          value={status}
          onChange={setStatus}
          data={[
            { value: 'new', label: 'New' },
            { value: 'packed', label: 'Packed' },
            { value: 'delivered', label: 'Delivered' },
            { value: 'cancelled', label: 'Cancelled' },
            { value: 'all', label: 'All' },
          ]}
        />
        <SearchField search={search} placeholder="Order number or patient" width={260} />
      </Group>
      <QueryStatus query={list.query} what="the orders" />
      {list.items.length > 0 && (
        <Table.ScrollContainer minWidth={800}>
          <Table verticalSpacing="sm" highlightOnHover>
            <Table.Caption>Orders, newest first</Table.Caption>
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">Order</Table.Th>
                <Table.Th scope="col">Placed</Table.Th>
                <Table.Th scope="col">Patient</Table.Th>
                <Table.Th scope="col">Items</Table.Th>
                <Table.Th scope="col">Total</Table.Th>
                <Table.Th scope="col">Status</Table.Th>
                <ActionsHeader />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.items.map((order) => (
                <Table.Tr key={order.id} data-testid="order-row">
                  <Table.Td fw={600}>#{order.order_number}</Table.Td>
                  <Table.Td>{formatDateTime(order.created_at)}</Table.Td>
                  <Table.Td>
                    {order.patient.name}{' '}
                    <Text span size="sm" ff="monospace">
                      {order.patient.code}
                    </Text>
                  </Table.Td>
                  <Table.Td>{order.item_count}</Table.Td>
                  <Table.Td>{formatAmount(order.total)}</Table.Td>
                  <Table.Td>
                    <Badge color={orderStatuses[order.status].color}>{orderStatuses[order.status].label}</Badge>
                  </Table.Td>
                  <Table.Td>
                    <Button
                      size="xs"
                      variant="default"
                      onClick={() => setOpen(order)}
                      aria-label={`Open order #${order.order_number}`}
                    >
                      Open
                    </Button>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      <KeysetFooter noun="orders" {...list} shown={list.items.length} />
      {open && <OrderDialog order={open} onClose={() => setOpen(null)} />}
    </>
  );
}
