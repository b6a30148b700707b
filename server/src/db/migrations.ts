import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';

import { searchText } from '../search-text.ts';
import type { Engine } from './engine.ts';
import { catalogueHistorySchema } from './catalogue-history-migration.ts';
import { withId } from './id-column.ts';
import { libraryTagsSchema } from './library-tags-migration.ts';
import { practicePortalSchema } from './portal-migration.ts';
import { patientListSchema } from './patient-list-migration.ts';
import { programmeTemplatesSchema } from './templates-migration.ts';
import { FLAGGED_CONDITION, typeCondition } from './flagged.ts';
import { staffSecuritySchema } from './security-migration.ts';

export type { Engine } from './engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */
type AnyDb = Kysely<any>;

function initialSchema(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const text = 'text' as const;
      await withId(db.schema.createTable('physiotherapists'), engine)
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('email', text)
        .addColumn('username', text, (c) => c.notNull().unique())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('patients'), engine)
        .addColumn('code', text, (c) => c.notNull().unique())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('pin_hash', text, (c) => c.notNull())
        .addColumn('physio_id', 'integer', (c) => c.references('physiotherapists.id').onDelete('set null'))
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('qr_tokens'), engine)
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('selector', text, (c) => c.notNull().unique())
        .addColumn('secret_hash', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .addColumn('revoked_at', text)
        .execute();
      await db.schema.createIndex('qr_tokens_patient').on('qr_tokens').column('patient_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', text, (c) => c.primaryKey())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_patient').on('sessions').column('patient_id').execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      await withId(db.schema.createTable('login_failures'), engine)
        .addColumn('scope', text, (c) => c.notNull())
        .addColumn('key', text, (c) => c.notNull())
        .addColumn('failed_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['scope', 'key', 'failed_at'])
        .execute();

      await withId(db.schema.createTable('prescriptions'), engine)
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('status', text, (c) => c.notNull())
        .addColumn('notes', text)
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('prescriptions_patient').on('prescriptions').columns(['patient_id', 'id']).execute();

      await withId(db.schema.createTable('exercises'), engine)
        .addColumn('prescription_id', 'integer', (c) => c.notNull().references('prescriptions.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('exercise_url', text)
        .addColumn('sets', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('hold_time_sec', 'integer', (c) => c.notNull())
        .addColumn('rest_time_sec', 'integer', (c) => c.notNull())
        .addColumn('schedule_morning', 'integer', (c) => c.notNull())
        .addColumn('schedule_day', 'integer', (c) => c.notNull())
        .addColumn('schedule_evening', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('exercises_prescription').on('exercises').column('prescription_id').execute();

      await withId(db.schema.createTable('step_images'), engine)
        .addColumn('exercise_id', 'integer', (c) => c.notNull().references('exercises.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('step_order', 'integer', (c) => c.notNull())
        .addColumn('image_url', text, (c) => c.notNull())
        .addColumn('label', text)
        .execute();
      await db.schema.createIndex('step_images_exercise').on('step_images').column('exercise_id').execute();

      await withId(db.schema.createTable('feedback'), engine)
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('exercise_id', 'integer', (c) => c.notNull().references('exercises.id').onDelete('cascade'))
        .addColumn('feedback_type', text, (c) => c.notNull())
        .addColumn('note', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('feedback_patient_time')
        .on('feedback')
        .columns(['patient_id', 'created_at'])
        .execute();

      await withId(db.schema.createTable('categories'), engine)
        .addColumn('name', text, (c) => c.notNull().unique())
        .addColumn('icon', text, (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('products'), engine)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('price_paisa', 'integer', (c) => c.notNull())
        .addColumn('image_url', text)
        .execute();
      await db.schema.createIndex('products_category').on('products').column('category_id').execute();

      await db.schema
        .createTable('cart_lines')
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('added_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('cart_lines_pk', ['patient_id', 'product_id'])
        .execute();

      await withId(db.schema.createTable('orders'), engine)
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id'))
        .addColumn('delivery_address', text, (c) => c.notNull())
        .addColumn('notes', text, (c) => c.notNull())
        .addColumn('total_paisa', 'bigint', (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();

      await db.schema.createIndex('orders_patient').on('orders').column('patient_id').execute();

      await withId(db.schema.createTable('order_lines'), engine)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('product_name', text, (c) => c.notNull())
        .addColumn('unit_price_paisa', 'integer', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('line_total_paisa', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Products keep their name in the searched form, computed in JavaScript for both engines alike. */
const productSearchName: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('products')
      .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const rows = (await db.selectFrom('products').select(['id', 'name']).execute()) as { id: number; name: string }[];
    for (const row of rows) {
      await db
        .updateTable('products')
        .set({ search_name: searchText(row.name) })
        .where('id', '=', row.id)
        .execute();
    }
  },
};

/** Sign-in checks in flight are kept apart from failures; per-minute caps count their events. */
function checksInFlightAndRates(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('login_failures')
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('rate_events'), engine)
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_events_key').on('rate_events').columns(['scope', 'key', 'at']).execute();
      await db.schema.createIndex('rate_events_time').on('rate_events').column('at').execute();
    },
  };
}

/**
 * Whether an exercise was reported in a time range is one look in this index, however much
 * feedback the patient has sent that day.
 */
const feedbackByExercise: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('feedback_patient_exercise_time')
      .on('feedback')
      .columns(['patient_id', 'exercise_id', 'created_at'])
      .execute();
  },
};

/** Versions of the shared records the portal edits, with who changed them last and when. */
const recordVersions: Migration = {
  async up(db: AnyDb) {
    for (const table of ['patients', 'physiotherapists', 'categories', 'products', 'library_exercises']) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable(table).addColumn('changed_by', 'integer').execute();
      await db.schema.alterTable(table).addColumn('changed_at', 'text').execute();
    }
  },
};

/**
 * The indexes the portal's lists walk, so that each list and count costs what it shows and not the
 * practice's history: patients by name (and per physiotherapist); reports by time within the
 * unseen, the flagged, the unseen flagged and each type of them, and a patient's unseen reports;
 * orders by time (and per status); an order's lines. The partial indexes hold only the rows their
 * lists show; their conditions are literal text, which both engines' planners match only against
 * the same literal text in a query (see db/flagged.ts).
 */
const boundedLists: Migration = {
  async up(db: AnyDb) {
    const statements = [
      'create index patients_name on patients (name, id)',
      'create index patients_physio_name on patients (physio_id, name, id)',
      'create index feedback_unseen_time on feedback (created_at, id) where seen_at is null',
      'create index feedback_unseen_patient on feedback (patient_id, created_at, id) where seen_at is null',
      `create index feedback_flagged_time on feedback (created_at, id) where ${FLAGGED_CONDITION}`,
      `create index feedback_unseen_flagged_time on feedback (created_at, id) where seen_at is null and ${FLAGGED_CONDITION}`,
      // The report types there are; a type added later adds its own index in a migration of its own.
      ...['normal', 'hard', 'painful', 'increased_symptom'].map(
        (type) => `create index feedback_${type}_time on feedback (created_at, id) where ${typeCondition(type)}`,
      ),
      'create index orders_time on orders (created_at, id)',
      'create index orders_status_time on orders (status, created_at, id)',
      'create index order_lines_order on order_lines (order_id, id)',
    ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};

/**
 * Usernames are compared without regard to letter case: each account keeps its spelling and gets
 * a key (the username in lower case) that is unique. Accounts from before that differ only in
 * case are all kept and still sign in by their own spelling; the oldest of them takes the key, so
 * no new or changed username can clash with any of them.
 */
const caseInsensitiveUsernames: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('physiotherapists').addColumn('username_key', 'text').execute();
    await sql`
      update physiotherapists set username_key = lower(username)
      where id = (select min(p.id) from physiotherapists p where lower(p.username) = lower(physiotherapists.username))
    `.execute(db);
    await db.schema
      .createIndex('physiotherapists_username_case_free')
      .unique()
      .on('physiotherapists')
      .column('username_key')
      .execute();
  },
};

/**
 * Every migration, in the order they run (Kysely runs them by name, so each name starts with the
 * next number). A new one goes at the end; a migration that has run is never changed.
 */
const MIGRATIONS: { name: string; migration: (engine: Engine) => Migration }[] = [
  { name: '0001_initial', migration: initialSchema },
  { name: '0002_product_search_name', migration: () => productSearchName },
  { name: '0003_practice_portal', migration: practicePortalSchema },
  { name: '0004_sign_in_checks_and_rates', migration: checksInFlightAndRates },
  { name: '0005_feedback_by_exercise', migration: () => feedbackByExercise },
  { name: '0006_library_tags', migration: libraryTagsSchema },
  { name: '0007_programme_templates', migration: programmeTemplatesSchema },
  { name: '0008_bounded_lists', migration: () => boundedLists },
  { name: '0009_staff_security_and_audit', migration: staffSecuritySchema },
  { name: '0010_record_versions', migration: () => recordVersions },
  { name: '0012_catalogue_history', migration: catalogueHistorySchema },
  { name: '0013_case_insensitive_usernames', migration: () => caseInsensitiveUsernames },
  { name: '0023_patient_list_figures_and_search', migration: patientListSchema },
];

function migrationsFor(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(MIGRATIONS.map(({ name, migration }) => [name, migration(engine)]));
}

class InlineMigrations implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.engine);
  }
}

/**
 * Brings the schema up to date (or up to the migration named `upTo`); safe to run at every start
 * and from several processes.
 */
export async function migrate(db: AnyDb, engine: Engine, upTo?: string): Promise<void> {
  let schema: string | undefined;
  if (engine === 'postgres') {
    const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    schema = row.rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: new InlineMigrations(engine),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
