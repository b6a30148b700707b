/** Order numbers are the order's row id plus this offset, so the first order is #1001. */
export const ORDER_NUMBER_OFFSET = 1000;

/** Where an order is: new → packed → delivered, or cancelled before it is delivered. */
export const ORDER_STATUSES = ['new', 'packed', 'delivered', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Most units of one product in a cart or an order line. */
export const MAX_QUANTITY = 99;

/** The steps an order may take: new → packed → delivered, or cancelled before it is delivered. */
const NEXT_ORDER_STATUSES: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  new: ['packed', 'cancelled'],
  packed: ['delivered', 'cancelled'],
  delivered: [],
  cancelled: [],
};

/** What an order in `status` may become next (nothing once delivered or cancelled). */
export function nextOrderStatuses(status: string): readonly OrderStatus[] {
  return NEXT_ORDER_STATUSES[status as OrderStatus] ?? [];
}

export function canMoveTo(from: string, to: OrderStatus): boolean {
  return nextOrderStatuses(from).includes(to);
}
