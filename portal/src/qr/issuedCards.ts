import type { IssuedQr } from '../api/types';

/**
 * Cards issued in this page's lifetime, by token id. The token exists only in the issuing answer:
 * it is kept in memory for printing and gone after a reload, never written to storage.
 */
const cards = new Map<number, IssuedQr>();

export function keepIssuedCard(card: IssuedQr): void {
  cards.set(card.id, card);
}

export function issuedCard(id: number): IssuedQr | undefined {
  return cards.get(id);
}
