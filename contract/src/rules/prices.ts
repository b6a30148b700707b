/** Writes an amount of paisa as rupees with two decimals: 250000 → "2500.00". */
export function formatPaisa(paisa: number): string {
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paisa));
  const rupees = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${rupees}.${rest.toString().padStart(2, '0')}`;
}

/** Largest price of a product: ten million rupees. */
export const MAX_PRICE_PAISA = 10_000_000_00;

/** A price as typed: rupees with at most two decimals ("2500", "2500.5", "2500.00"). */
export const PRICE_TEXT_PATTERN = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

export type PriceCheck =
  { ok: true; paisa: number } | { ok: false; problem: 'not an amount' | 'not above zero' | 'too high' };

/** Reads a price text into paisa: "2500.5" → 250050. More than 0 and at most MAX_PRICE_PAISA. */
export function parsePrice(text: string): PriceCheck {
  const match = PRICE_TEXT_PATTERN.exec(text.trim());
  if (!match) return { ok: false, problem: 'not an amount' };
  const paisa = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (paisa <= 0) return { ok: false, problem: 'not above zero' };
  if (paisa > MAX_PRICE_PAISA) return { ok: false, problem: 'too high' };
  return { ok: true, paisa };
}
