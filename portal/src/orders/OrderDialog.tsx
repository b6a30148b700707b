/*
 * Shows one order in a modal and lets the user move it on to its next status. The order handed in
 * fills the dialog at once, while a separate query fetches the detail, from which only the status
 * history is drawn. A status button starts the mutation directly or, for cancelling and
 * delivering, by way of the confirm dialog. The server's answer then replaces both the shown order
 * and the cached detail, so that badge, buttons and timeline move on together.
 */
import { Badge, Button, Group, Modal, Stack, Table, Text, Timeline } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { getOrder, setOrderStatus } from '../api/shop';
import type { Order, OrderDetail, OrderStatus } from '../api/types';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { FormError } from '../common/FormError';
import { formatAmount, formatDateTime } from '../common/format';
import { notifyDone } from '../common/notify';
import { nextOrderStatuses } from '@velmor/contract';
import { actionLabels, orderStatuses } from './orderStatus';
import { orderKeys } from '../shared/queryKeys/orders';

export function OrderDialog({ order, onClose }: { order: Order; onClose: () => void }) {
  const client = useQueryClient();
  // The prop is read on the first render only; after that everything but the detail query draws
  // from this copy. The parent keeps the row as it was when clicked, so without the copy a changed
  // status would not show here. Swapping the order prop without unmounting the dialog would leave
  // the first order on screen, which is why it has to be mounted anew for each order.
  const [shown, setShown] = useState(order);
  // Cancelling and delivering cannot be undone: both are asked first.
  const [confirming, setConfirming] = useState<'cancelled' | 'delivered' | null>(null);
  // Only the timeline waits for this query. While it loads, or when it fails, the rest of the
  // dialog is complete and the status can still be changed.
  const detail = useQuery({ queryKey: orderKeys.detail(order.id), queryFn: () => getOrder(order.id) });
  const change = useMutation({
    mutationFn: (status: OrderStatus) => setOrderStatus(shown.id, status),
    // The answer goes to two places: the local copy, which drives badge, text and buttons, and the
    // cached detail, which feeds the timeline its new entry without waiting for another request.
    // The invalidation is not awaited, so the mutation ends, and its spinner stops, before other
    // order queries have been fetched again.
    onSuccess: (updated) => {
      setShown(updated);
      client.setQueryData(orderKeys.detail(updated.id), updated);
      setConfirming(null);
      void client.invalidateQueries({ queryKey: orderKeys.all });
      notifyDone(`Order #${updated.order_number} is now ${orderStatuses[updated.status].label.toLowerCase()}.`);
    },
    // A failure closes the confirmation too, because the error is drawn at the top of the order
    // dialog underneath it.
    onError: () => setConfirming(null),
  });
  // Follows the local copy, so it changes with each successful mutation. A packed order with a
  // change time reads "Placed …, packed …", while a new one shows its placing alone.
  const status = orderStatuses[shown.status];
  // The buttons come from nextOrderStatuses for the status now shown, so they are worked out again
  // after each change. The spinner compares the status being sent with the button's own, so that
  // only the button pressed shows it. Steps that need confirming have no spinner here: the confirm
  // dialog shows them as busy, and sends the status held in `confirming`.
  return (
    <Modal opened onClose={onClose} title={`Order #${shown.order_number}`} size="lg">
      <Stack>
        <FormError error={change.error} title="Status not changed" />
        <Group>
          <Badge color={status.color} data-testid="order-status">
            {status.label}
          </Badge>
          <Text size="sm">
            Placed {formatDateTime(shown.created_at)}
            {shown.status_changed_at && shown.status !== 'new'
              ? `, ${status.label.toLowerCase()} ${formatDateTime(shown.status_changed_at)}`
              : ''}
          </Text>
        </Group>
        <div>
          <Text fw={600}>Patient</Text>
          <Text>
            {shown.patient.name} ({shown.patient.code})
          </Text>
        </div>
        <div>
          <Text fw={600}>Delivery address</Text>
          <Text style={{ whiteSpace: 'pre-wrap' }}>{shown.delivery_address}</Text>
        </div>
        {shown.notes && (
          <div>
            <Text fw={600}>Notes</Text>
            <Text style={{ whiteSpace: 'pre-wrap' }}>{shown.notes}</Text>
          </div>
        )}
        <OrderTimeline history={detail.data?.history} failed={detail.isError} />
        <Table>
          <Table.Caption>Lines of the order</Table.Caption>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Product</Table.Th>
              <Table.Th scope="col">Unit price</Table.Th>
              <Table.Th scope="col">Quantity</Table.Th>
              <Table.Th scope="col">Amount</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {shown.lines.map((line) => (
              <Table.Tr key={line.product_id}>
                <Table.Td>{line.product_name}</Table.Td>
                <Table.Td>{formatAmount(line.unit_price)}</Table.Td>
                <Table.Td>{line.quantity}</Table.Td>
                <Table.Td>{formatAmount(line.line_total)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
          <Table.Tfoot>
            <Table.Tr>
              <Table.Th scope="row" colSpan={3}>
                Total
              </Table.Th>
              <Table.Td fw={700}>{formatAmount(shown.total)}</Table.Td>
            </Table.Tr>
          </Table.Tfoot>
        </Table>
        <Group justify="flex-end">
          {nextOrderStatuses(shown.status).map((next) =>
            next === 'cancelled' || next === 'delivered' ? (
              <Button
                key={next}
                variant={next === 'cancelled' ? 'light' : 'filled'}
                color={next === 'cancelled' ? 'red' : undefined}
                onClick={() => setConfirming(next)}
              >
                {actionLabels[next]}
              </Button>
            ) : (
              <Button
                key={next}
                loading={change.isPending && change.variables === next}
                onClick={() => change.mutate(next)}
              >
                {actionLabels[next]}
              </Button>
            ),
          )}
          <Button variant="default" onClick={onClose}>
            Close
          </Button>
        </Group>
      </Stack>
      <ConfirmDialog
        opened={confirming !== null}
        title={
          confirming === 'cancelled'
            ? `Cancel order #${shown.order_number}?`
            : `Mark order #${shown.order_number} delivered?`
        }
        message={
          confirming === 'cancelled'
            ? 'A cancelled order cannot be reopened. Let the patient know.'
            : 'A delivered order is finished: its status can no longer change.'
        }
        confirmLabel={confirming === 'cancelled' ? 'Cancel order' : 'Mark delivered'}
        danger={confirming === 'cancelled'}
        busy={change.isPending}
        onConfirm={() => confirming && change.mutate(confirming)}
        onClose={() => setConfirming(null)}
      />
    </Modal>
  );
}

/**
 * Every status the order had, oldest first: its placing by the patient, then each change and who
 * made it (not known for changes from the command line or from before changes were kept).
 */
function OrderTimeline({ history, failed }: { history: OrderDetail['history'] | undefined; failed: boolean }) {
  // The history is undefined until the detail has loaded, which leaves the heading alone. Making
  // the last index active marks every entry as reached: three entries give 2. Entry 0 is titled as
  // the placing and credited to the patient whatever its own fields say; later ones take the label
  // of their status, and a name only if one is known. A failed refetch keeps earlier data, so the
  // message and the timeline can appear together.
  return (
    <section aria-labelledby="order-history-heading">
      <Text fw={600} component="h3" size="md" m={0} mb="xs" id="order-history-heading">
        Status history
      </Text>
      {failed && <Text c="red.8">The history could not be loaded.</Text>}
      {history && (
        <Timeline active={history.length - 1} bulletSize={14} lineWidth={2}>
          {history.map((entry, index) => (
            <Timeline.Item key={index} title={index === 0 ? 'Placed' : orderStatuses[entry.status].label}>
              <Text size="sm">
                {formatDateTime(entry.changed_at)}
                {index === 0 ? ' · by the patient' : entry.changed_by ? ` · by ${entry.changed_by}` : ''}
              </Text>
            </Timeline.Item>
          ))}
        </Timeline>
      )}
    </section>
  );
}
