import type { Kysely } from 'kysely';
import { MAX_DATABASE_ID, MAX_QUANTITY, ORDER_NUMBER_OFFSET } from '@velmor/contract';
import type { Database } from '../../db/schema.ts';
import { addOneToCart, changeCartLine, type CartLine, type ProductState } from '../../repositories/carts.ts';
import { placeOrder } from '../../repositories/orders.ts';

/*
 * A patient's cart and ordering it: the rules (at most MAX_QUANTITY of one product, only products
 * the practice sells go in, a product no longer sold can still be taken out, a change never puts
 * back a line the patient no longer has) and what each refusal tells the patient. Each change is
 * one transaction (repositories/carts.ts): whatever runs beside it, its answer is its own.
 */

type Db = Kysely<Database>;

/** Why a cart change or an order was refused, with the message meant for the patient. */
export interface CartRefusal {
  reason: 'not-available' | 'too-many' | 'not-in-cart' | 'withdrawn' | 'empty';
  message: string;
}

export const NOT_AVAILABLE = 'This product is not available.';
export const TOO_MANY_UNITS = `You can order at most ${MAX_QUANTITY} of one product.`;

const refusals = {
  notAvailable: { reason: 'not-available', message: NOT_AVAILABLE },
  tooMany: { reason: 'too-many', message: TOO_MANY_UNITS },
  notInCart: { reason: 'not-in-cart', message: 'This product is not in your cart.' },
  empty: { reason: 'empty', message: 'Your cart is empty.' },
} as const satisfies Record<string, CartRefusal>;

function withdrawn(names: string[]): CartRefusal {
  const one = names.length === 1;
  const listed = names.map((name) => `"${name}"`).join(', ');
  return {
    reason: 'withdrawn',
    message: `${listed} ${one ? 'is' : 'are'} no longer available. Please remove ${one ? 'it' : 'them'} from your cart.`,
  };
}

export type Outcome<T> = { refusal: CartRefusal } | ({ refusal?: undefined } & T);

/** Adds one unit of a product; answers the units in the cart right after this change. */
export async function addToCart(db: Db, patientId: number, productId: number): Promise<Outcome<{ units: number }>> {
  const added = await addOneToCart(db, patientId, productId, MAX_QUANTITY);
  if (added.product !== 'sold') return { refusal: refusals.notAvailable };
  if (!added.added) return { refusal: refusals.tooMany };
  return { units: added.units };
}

/**
 * Sets the quantity of a product already in the cart; zero or less takes it out. Only a line
 * already in the cart changes: a late change (one sent while the cart was being ordered, say)
 * must not put the product back into a cart the patient has just emptied. Answers the cart's
 * lines after the change.
 */
export async function changeQuantity(
  db: Db,
  patientId: number,
  productId: number,
  quantity: number,
): Promise<Outcome<{ lines: CartLine[] }>> {
  if (quantity > MAX_QUANTITY) return { refusal: refusals.tooMany };
  if (productId < 1 || productId > MAX_DATABASE_ID) return { refusal: refusals.notAvailable };
  const removing = quantity <= 0;
  const changed = await changeCartLine(db, patientId, productId, removing ? undefined : quantity);
  const usable: readonly ProductState[] = removing ? ['sold', 'withdrawn'] : ['sold'];
  if (!usable.includes(changed.product)) return { refusal: refusals.notAvailable };
  if (!changed.changed) return { refusal: refusals.notInCart };
  return { lines: changed.lines };
}

/** Orders the whole cart; answers the order's number and total in paisa. */
export async function orderCart(
  db: Db,
  order: { patientId: number; deliveryAddress: string; notes: string },
): Promise<Outcome<{ orderNumber: number; totalPaisa: number }>> {
  const outcome = await placeOrder(db, order);
  if (outcome.placed)
    return { orderNumber: outcome.placed.id + ORDER_NUMBER_OFFSET, totalPaisa: outcome.placed.totalPaisa };
  return { refusal: outcome.withdrawn.length > 0 ? withdrawn(outcome.withdrawn) : refusals.empty };
}
