import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';

/*
 * Orders: a patient's whole cart, taken out of the cart and written with its prices of the day.
 */

type Db = Kysely<Database>;

/**
 * Orders the patient's whole cart in one transaction; answers the order's id and total in paisa,
 * or undefined when the cart is empty.
 */
export function placeOrder(
  db: Db,
  order: { patientId: number; deliveryAddress: string; notes: string },
): Promise<{ id: number; totalPaisa: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    // Taking the lines out first makes two simultaneous orders of one cart order it only once.
    const taken = await trx
      .deleteFrom('cart_lines')
      .where('patient_id', '=', order.patientId)
      .returning(['product_id', 'quantity', 'added_at'])
      .execute();
    if (taken.length === 0) return undefined;
    const products = await trx
      .selectFrom('products')
      .select(['id', 'name', 'price_paisa'])
      .where(
        'id',
        'in',
        taken.map((line) => line.product_id),
      )
      .execute();
    const byId = new Map(products.map((p) => [p.id, p]));
    const lines = taken
      .filter((line) => byId.has(line.product_id))
      .sort((a, b) => a.added_at.localeCompare(b.added_at) || a.product_id - b.product_id)
      .map((line) => {
        const product = byId.get(line.product_id)!;
        return {
          product_id: product.id,
          product_name: product.name,
          unit_price_paisa: product.price_paisa,
          quantity: line.quantity,
          line_total_paisa: product.price_paisa * line.quantity,
        };
      });
    const total = lines.reduce((sum, line) => sum + line.line_total_paisa, 0);
    const row = await trx
      .insertInto('orders')
      .values({ patient_id: order.patientId, delivery_address: order.deliveryAddress, notes: order.notes, total_paisa: total, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values(lines.map((line) => ({ ...line, order_id: row.id })))
      .execute();
    return { id: row.id, totalPaisa: total };
  });
}
