/*
 * The migration built here extends the patient-side schema for staff use. It first adds sign-in
 * columns and sessions, then creates pictures before the library tables that reference them, and
 * last adds columns to prescriptions, exercises, feedback, products and orders. Columns added to
 * existing tables are either nullable or have a default, so rows already stored stay valid. The
 * engine decides only the id and binary column types; the rest is the same on both.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */
type AnyDb = Kysely<any>;

/**
 * The practice portal: staff sign-in (physiotherapists and admins share the physiotherapists
 * table), uploaded pictures kept in the database, the practice's exercise library, reports that
 * staff have seen, product availability and order fulfilment.
 */
export function practicePortalSchema(engine: Engine): Migration {
  // PostgreSQL's serial brings its own sequence, while SQLite counts up only on a column declared
  // exactly integer primary key, where autoincrement also keeps the ids of deleted rows from being
  // used again.
  const id = engine === 'postgres' ? ('serial' as const) : ('integer' as const);
  const blob = engine === 'postgres' ? ('bytea' as const) : ('blob' as const);
  const text = 'text' as const;
  // Returns an unfinished builder: the caller adds the other columns, and no table exists until
  // its execute() runs.
  const withId = (name: string, db: AnyDb) =>
    db.schema
      .createTable(name)
      .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));
  return {
    async up(db: AnyDb) {
      // The default gives existing accounts the physiotherapist role, so the migration itself
      // makes nobody an admin.
      await db.schema
        .alterTable('physiotherapists')
        .addColumn('role', text, (c) => c.notNull().defaultTo('physiotherapist'))
        .execute();
      // Nullable, since accounts made before this migration have no password to hash.
      await db.schema.alterTable('physiotherapists').addColumn('password_hash', text).execute();
      await db.schema
        .alterTable('physiotherapists')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The key is the text id_hash, not a counted id. Deleting a staff row ends its sessions by
      // cascade; setting active to 0 does not touch them here.
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', text, (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('physiotherapists.id').onDelete('cascade'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await db.schema
        .alterTable('patients')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The unique hash means a second picture with the same hash cannot be inserted; a writer has
      // to reuse the row that is there.
      await withId('pictures', db)
        .addColumn('hash', text, (c) => c.notNull().unique())
        .addColumn('content_type', text, (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', blob, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      // The picture reference has no delete rule, so with foreign keys enforced a picture still
      // used by an exercise cannot be deleted. A null archived_at is what a new row gets unless
      // the insert sets it.
      await withId('library_exercises', db)
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('search_name', text, (c) => c.notNull())
        .addColumn('description', text)
        .addColumn('picture_id', 'integer', (c) => c.references('pictures.id'))
        .addColumn('sets', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('hold_time_sec', 'integer', (c) => c.notNull())
        .addColumn('rest_time_sec', 'integer', (c) => c.notNull())
        .addColumn('schedule_morning', 'integer', (c) => c.notNull())
        .addColumn('schedule_day', 'integer', (c) => c.notNull())
        .addColumn('schedule_evening', 'integer', (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('updated_at', text, (c) => c.notNull())
        .addColumn('archived_at', text)
        .execute();

      // Steps go with their exercise, but their pictures stay, and each step must have one.
      await withId('library_steps', db)
        .addColumn('library_exercise_id', 'integer', (c) =>
          c.notNull().references('library_exercises.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('picture_id', 'integer', (c) => c.notNull().references('pictures.id'))
        .addColumn('label', text)
        .execute();
      await db.schema.createIndex('library_steps_exercise').on('library_steps').column('library_exercise_id').execute();

      // Plain integers without a foreign key: the database neither checks these ids nor clears
      // them when the row they name is deleted.
      await db.schema.alterTable('prescriptions').addColumn('created_by', 'integer').execute();
      await db.schema.alterTable('exercises').addColumn('library_exercise_id', 'integer').execute();

      // Existing reports get null, which the later partial indexes of unseen reports select by
      // "seen_at is null".
      await db.schema.alterTable('feedback').addColumn('seen_at', text).execute();
      // The id settles the order of reports that share a created_at.
      await db.schema.createIndex('feedback_time').on('feedback').columns(['created_at', 'id']).execute();

      await db.schema
        .alterTable('products')
        .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable('products').addColumn('picture_id', 'integer').execute();

      // Every order already stored becomes 'new', whatever its age.
      await db.schema
        .alterTable('orders')
        .addColumn('status', text, (c) => c.notNull().defaultTo('new'))
        .execute();
      await db.schema.alterTable('orders').addColumn('status_changed_at', text).execute();
      // Fills only the orders present now, taking their creation as the last status change. The
      // column has no default, so later inserts must set it themselves or leave it null.
      await sql`update orders set status_changed_at = created_at`.execute(db);
    },
  };
}
