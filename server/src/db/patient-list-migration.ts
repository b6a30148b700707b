import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';
import { FLAGGED_CONDITION } from './flagged.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */

/**
 * What the patient list asks of each patient on its page and of its search:
 * - a patient's unseen flagged reports are an index of those reports alone, by time (a few entries
 *   per patient): their count on the patient list, and their newest first in a physiotherapist's
 *   flagged inbox, read only those, not all the patient's unseen reports, nor whatever a planner
 *   picks between a patient's whole history and every unseen flagged report of the practice;
 * - on PostgreSQL, a name or code search ("contains", any case) finds its patients in trigram
 *   indexes (pg_trgm) instead of folding every patient's name to lower case.
 *
 * pg_trgm comes with PostgreSQL (Debian's postgresql package has it) and is a trusted extension,
 * so an owner of the database may create it. Where it cannot be created the search still works,
 * by reading the patients; the migration says so in a notice. The extension goes into the
 * "public" schema when the server may create there (a database's extension lives in one schema:
 * in the server's own one it would go with it), else into the server's schema; the indexes name
 * its operator class by that schema, so they work whatever the search path.
 */
export function patientListSchema(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql
        .raw(
          `create index feedback_unseen_flagged_patient on feedback (patient_id, created_at, id) where seen_at is null and ${FLAGGED_CONDITION}`,
        )
        .execute(db);
      if (engine !== 'postgres') return;
      await sql
        .raw(
          `do $$
          declare
            home text;
          begin
            select n.nspname into home from pg_extension e join pg_namespace n on n.oid = e.extnamespace
              where e.extname = 'pg_trgm';
            if home is null then
              home := case
                when to_regnamespace('public') is not null and has_schema_privilege(to_regnamespace('public'), 'CREATE')
                  then 'public'
                else current_schema()
              end;
              begin
                execute format('create extension pg_trgm schema %I', home);
              exception when unique_violation or duplicate_object then
                -- Another server made it meanwhile.
                select n.nspname into home from pg_extension e join pg_namespace n on n.oid = e.extnamespace
                  where e.extname = 'pg_trgm';
              end;
            end if;
            execute format('create index patients_name_trigrams on patients using gin (lower(name) %I.gin_trgm_ops)', home);
            execute format('create index patients_code_trigrams on patients using gin (lower(code) %I.gin_trgm_ops)', home);
          exception when others then
            raise notice 'no trigram indexes of patients (%): a search reads every patient', sqlerrm;
          end $$`,
        )
        .execute(db);
      // The planner's statistics of the indexed expressions, so that it knows how many patients a
      // search finds (without them it guesses a handful and sorts what the scan finds).
      await sql`analyze patients`.execute(db);
    },
  };
}
