import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';
import { withId } from './id-column.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */
type AnyDb = Kysely<any>;

/**
 * What the shop keeps for its history: archived products (out of the catalogue, kept for the
 * orders that hold them), removed categories that still hold archived products, and every status
 * change of an order with when and by whom. Orders moved on before this migration get their
 * latest change, whose author is not known.
 */
export function catalogueHistorySchema(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('products').addColumn('archived_at', 'text').execute();
      await db.schema.alterTable('categories').addColumn('removed_at', 'text').execute();
      // Whether a product was ever ordered decides between deleting and archiving it.
      await db.schema.createIndex('order_lines_product').on('order_lines').column('product_id').execute();

      await withId(db.schema.createTable('order_status_changes'), engine)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addColumn('changed_by', 'integer', (c) => c.references('physiotherapists.id'))
        .execute();
      await db.schema
        .createIndex('order_status_changes_order')
        .on('order_status_changes')
        .columns(['order_id', 'id'])
        .execute();
      await sql`
        insert into order_status_changes (order_id, status, changed_at, changed_by)
        select id, status, status_changed_at, null from orders
        where status <> 'new' and status_changed_at is not null
        order by id`.execute(db);
    },
  };
}
