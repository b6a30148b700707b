import type { OrderStatus } from '../api/types';

export const orderStatuses: Record<OrderStatus, { label: string; color: string }> = {
  new: { label: 'New', color: 'indigo.8' },
  // Amber dark enough for white text.
  packed: { label: 'Packed', color: '#8a5300' },
  delivered: { label: 'Delivered', color: 'teal.9' },
  cancelled: { label: 'Cancelled', color: 'gray.7' },
};

/** What an order may become next: new → packed → delivered, and new or packed → cancelled. */
export function nextStatuses(status: OrderStatus): OrderStatus[] {
  if (status === 'new') return ['packed', 'cancelled'];
  if (status === 'packed') return ['delivered', 'cancelled'];
  return [];
}

export const actionLabels: Record<OrderStatus, string> = {
  new: 'Mark new',
  packed: 'Mark packed',
  delivered: 'Mark delivered',
  cancelled: 'Cancel order',
};
