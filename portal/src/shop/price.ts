import { parsePrice } from '@velmor/contract';

/** A price as the server takes it: NPR with at most two decimals, above 0 and at most 10,000,000.00. */
export function priceProblem(text: string): string | null {
  const price = parsePrice(text);
  if (price.ok) return null;
  if (price.problem === 'not an amount') return 'A price in NPR, e.g. 250 or 250.50';
  if (price.problem === 'not above zero') return 'The price must be above 0';
  return 'At most 10,000,000.00';
}
