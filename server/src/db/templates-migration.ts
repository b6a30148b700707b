import type { Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';
import { withId } from './id-column.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */
type AnyDb = Kysely<any>;

/**
 * Programme templates shared in the practice: a name, notes and the exercises with their doses
 * (kept as JSON: a template is one document, read and written whole).
 */
export function programmeTemplatesSchema(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('programme_templates'), engine)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('exercises', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.references('physiotherapists.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
