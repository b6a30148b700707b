import { canMoveTo, type OrderStatus } from '@velmor/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { Refusal } from '../../http/refusal.ts';
import { findOrder, orderHistory, setOrderStatus, type Order } from '../../repositories/orders.ts';
import { recordAudit, type AuditActor } from '../audit/audit-log.ts';

type Db = Kysely<Database>;

/** An order cannot take the step asked: it is delivered or cancelled, or another change came first. */
export class OrderStatusRefused extends Refusal {
  constructor(
    readonly order: Order,
    readonly to: OrderStatus,
  ) {
    super(409, `An order that is ${order.status} cannot be marked ${to}.`);
  }
}

export async function orderWithHistory(db: Db, id: number) {
  const order = await findOrder(db, id);
  if (!order) return undefined;
  return { ...order, history: await orderHistory(db, order) };
}

/**
 * Moves an order on (new → packed → delivered, or cancelled before delivery), keeping the change in
 * its history and the audit log; answers the order with its history.
 */
export async function changeOrderStatus(db: Db, actor: AuditActor, id: number, to: OrderStatus) {
  const order = await findOrder(db, id);
  if (!order) throw new Refusal(404, 'Order not found.');
  const by = actor.kind === 'staff' ? actor.id : null;
  if (!canMoveTo(order.status, to) || !(await setOrderStatus(db, id, { from: order.status, to, by }))) {
    throw new OrderStatusRefused((await findOrder(db, id)) ?? order, to);
  }
  await recordAudit(db, actor, {
    action: 'order.status-changed',
    target: { type: 'order', id, label: `#${order.order_number}` },
    details: { before: { status: order.status }, after: { status: to } },
  });
  return (await orderWithHistory(db, id))!;
}
