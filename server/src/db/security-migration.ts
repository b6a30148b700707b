import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';
import { withId } from './id-column.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */
type AnyDb = Kysely<any>;

/**
 * Staff sign-in made stronger: sessions that say where they are (device, address, last use) and
 * whether the second step of sign-in is still to come; time-based one-time codes with recovery
 * codes; and the audit log, which the database itself keeps append-only (a trigger refuses every
 * UPDATE and DELETE of its rows, whoever asks).
 */
export function staffSecuritySchema(engine: Engine): Migration {
  const text = 'text' as const;
  return {
    async up(db: AnyDb) {
      const sessionColumns: [string, 'text' | 'integer', boolean][] = [
        ['public_id', text, false],
        ['last_used_at', text, false],
        ['address', text, false],
        ['device', text, false],
        ['second_factor_pending', 'integer', true],
      ];
      for (const [name, type, flag] of sessionColumns) {
        await db.schema
          .alterTable('staff_sessions')
          .addColumn(name, type, (c) => (flag ? c.notNull().defaultTo(0) : c))
          .execute();
      }
      // Sessions from before this change get a public id of their own too.
      await sql`update staff_sessions set public_id = substr(id_hash, 1, 16), last_used_at = created_at`.execute(db);
      await db.schema.createIndex('staff_sessions_public_id').on('staff_sessions').column('public_id').execute();

      for (const name of ['totp_secret', 'totp_pending_secret', 'totp_enabled_at']) {
        await db.schema.alterTable('physiotherapists').addColumn(name, text).execute();
      }
      await db.schema.alterTable('physiotherapists').addColumn('totp_last_step', 'integer').execute();

      await withId(db.schema.createTable('staff_recovery_codes'), engine)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('physiotherapists.id').onDelete('cascade'))
        .addColumn('digest', text, (c) => c.notNull())
        .addColumn('used_at', text)
        .execute();
      await db.schema
        .createIndex('staff_recovery_codes_staff')
        .on('staff_recovery_codes')
        .columns(['staff_id', 'digest'])
        .execute();

      // No foreign keys: an event outlives whatever it names, and nothing may ever rewrite it.
      await withId(db.schema.createTable('audit_events'), engine)
        .addColumn('at', text, (c) => c.notNull())
        .addColumn('actor_kind', text, (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('actor_name', text)
        .addColumn('action', text, (c) => c.notNull())
        .addColumn('target_type', text)
        .addColumn('target_id', text)
        .addColumn('target_label', text)
        .addColumn('address', text)
        .addColumn('details', text)
        .execute();
      // Lists are newest first by id, within one of these filters.
      const indexes: [string, string[]][] = [
        ['audit_events_time', ['at']],
        ['audit_events_actor', ['actor_id', 'id']],
        ['audit_events_action', ['action', 'id']],
        ['audit_events_target', ['target_type', 'target_id', 'id']],
      ];
      for (const [name, columns] of indexes) {
        await db.schema.createIndex(name).on('audit_events').columns(columns).execute();
      }

      if (engine === 'postgres') {
        await sql`create function audit_events_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the audit log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_events_append_only before update or delete on audit_events
          for each statement execute function audit_events_append_only()`.execute(db);
        await sql`create trigger audit_events_no_truncate before truncate on audit_events
          for each statement execute function audit_events_append_only()`.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger audit_events_no_${event} before ${event} on audit_events
               begin select raise(abort, 'the audit log is append-only'); end`,
            )
            .execute(db);
        }
      }
    },
  };
}
