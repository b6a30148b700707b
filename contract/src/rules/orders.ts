/** Order numbers are the order's row id plus this offset, so the first order is #1001. */
export const ORDER_NUMBER_OFFSET = 1000;

/** Where an order is: new → packed → delivered, or cancelled before it is delivered. */
export const ORDER_STATUSES = ['new', 'packed', 'delivered', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Most units of one product in a cart or an order line. */
export const MAX_QUANTITY = 99;
