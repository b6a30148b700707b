/*
 * Gives each order status its label and colour, and words the button that moves an order there.
 */
import type { OrderStatus } from '../api/types';

export const orderStatuses: Record<OrderStatus, { label: string; color: string }> = {
  new: { label: 'New', color: 'indigo.8' },
  // Amber dark enough for white text.
  packed: { label: 'Packed', color: '#8a5300' },
  delivered: { label: 'Delivered', color: 'teal.9' },
  cancelled: { label: 'Cancelled', color: 'gray.7' },
};

/**
 * Keyed by the status an order would go to, not the one it has.
 */
export const actionLabels: Record<OrderStatus, string> = {
  new: 'Mark new',
  packed: 'Mark packed',
  delivered: 'Mark delivered',
  cancelled: 'Cancel order',
};
