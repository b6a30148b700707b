/** A price as the server takes it: NPR with at most two decimals, above 0 and at most 10,000,000.00. */
export function priceProblem(text: string): string | null {
  const value = text.trim();
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(value)) return 'A price in NPR, e.g. 250 or 250.50';
  const amount = Number(value);
  if (amount <= 0) return 'The price must be above 0';
  if (amount > 10_000_000) return 'At most 10,000,000.00';
  return null;
}
