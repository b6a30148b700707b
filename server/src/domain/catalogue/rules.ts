/*
 * Turns the text given for a category or product into checked values, or throws. Icon and price go
 * through contract checkers that return a result instead of throwing, and a failed result becomes
 * a Refusal with status 400 here. Names go to cleanText, each kind with its own length limit.
 */
import {
  checkCategoryIcon,
  formatPaisa,
  MAX_CATEGORY_NAME,
  MAX_PRICE_PAISA,
  MAX_PRODUCT_NAME,
  parsePrice,
} from '@velmor/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { Refusal } from '../../http/refusal.ts';
import { cleanText } from '../texts.ts';

/** What the catalogue's calls work in: the database and the pictures' base. */
export interface CatalogueScope {
  db: Kysely<Database>;
  /** Base of absolute addresses of this server's pictures. */
  baseUrl: string;
}

export function categoryIcon(value: string): string {
  const icon = checkCategoryIcon(value);
  if (icon.ok) return icon.icon;
  throw new Refusal(
    400,
    icon.problem === 'empty' ? 'Please fill in the icon.' : 'The icon must be one emoji, such as 🩹.',
  );
}

export const categoryName = (value: string) => cleanText(value, 'the name', MAX_CATEGORY_NAME);

export const productName = (value: string) => cleanText(value, 'the name', MAX_PRODUCT_NAME);

/** "2500", "2500.5" or "2500.00" rupees → 250000 paisa. */
export function pricePaisa(value: string): number {
  const price = parsePrice(value);
  if (price.ok) return price.paisa;
  // Only this problem gets its own message; whatever else parsePrice reports falls through to the
  // range message below.
  if (price.problem === 'not an amount') throw new Refusal(400, 'The price must be an amount in NPR such as 2500.00.');
  throw new Refusal(400, `The price must be more than 0 and at most ${formatPaisa(MAX_PRICE_PAISA)}.`);
}
