/*
 * Stores the practice's programme templates, each with its list of exercises kept as JSON text in
 * a single column. Reads go through one joined query and toTemplate, which parses that text;
 * writes go through exercisesJson, which produces it. The last change time doubles as a version:
 * an editor hands back the updated_at it read, and a replacement succeeds only if the row still
 * carries it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';
import type { Dose } from '@velmor/contract';

type Db = Kysely<Database>;

/**
 * Refers to the library exercise by id only, so the name and pictures are not part of a template.
 */
export type TemplateExercise = Dose & { library_exercise_id: number };

export interface TemplateInput {
  name: string;
  notes: string | null;
  exercises: TemplateExercise[];
}

export interface StoredTemplate extends TemplateInput {
  id: number;
  created_by: { id: number; name: string } | null;
  created_at: string;
  updated_at: string;
}

/**
 * The left join keeps templates whose creator is null or no longer found; toTemplate then answers
 * created_by as null.
 */
function templateRows(db: Db) {
  return db
    .selectFrom('programme_templates')
    .leftJoin('physiotherapists', 'physiotherapists.id', 'programme_templates.created_by')
    .select([
      'programme_templates.id as id',
      'programme_templates.name as name',
      'programme_templates.notes as notes',
      'programme_templates.exercises as exercises',
      'programme_templates.created_at as created_at',
      'programme_templates.updated_at as updated_at',
      'physiotherapists.id as creator_id',
      'physiotherapists.name as creator_name',
    ]);
}

type TemplateRow = Awaited<ReturnType<ReturnType<typeof templateRows>['executeTakeFirstOrThrow']>>;

/**
 * The parsed exercises are cast, not checked, so their shape rests on what exercisesJson wrote.
 * Changing the fields there also affects how rows already stored are read.
 */
function toTemplate(row: TemplateRow): StoredTemplate {
  return {
    id: row.id,
    name: row.name,
    notes: row.notes,
    exercises: JSON.parse(row.exercises) as TemplateExercise[],
    created_by: row.creator_id === null ? null : { id: row.creator_id, name: row.creator_name ?? '' },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Every template of the practice, by name. */
export async function listTemplates(db: Db): Promise<StoredTemplate[]> {
  // The id breaks ties between equal names, which keeps the order stable from one call to the
  // next.
  const rows = await templateRows(db).orderBy('programme_templates.name').orderBy('programme_templates.id').execute();
  return rows.map(toTemplate);
}

export async function findTemplate(db: Db, id: number): Promise<StoredTemplate | undefined> {
  const row = await templateRows(db).where('programme_templates.id', '=', id).executeTakeFirst();
  return row && toTemplate(row);
}

/** Whether another template has this name, whatever its case. */
export async function templateNameTaken(db: Db, name: string, exceptId?: number): Promise<boolean> {
  // Names are compared here and not in SQL, so that case folding follows JavaScript's rules. When
  // renaming, exceptId leaves out the template itself; without it every row is compared.
  const rows = await db.selectFrom('programme_templates').select(['id', 'name']).execute();
  const wanted = name.toLocaleLowerCase();
  return rows.some((row) => row.id !== exceptId && row.name.toLocaleLowerCase() === wanted);
}

/** Only the fields of a template exercise are kept, in a fixed order. */
function exercisesJson(exercises: TemplateExercise[]): string {
  return JSON.stringify(
    exercises.map((e) => ({
      library_exercise_id: e.library_exercise_id,
      sets: e.sets,
      reps: e.reps,
      hold_time_sec: e.hold_time_sec,
      rest_time_sec: e.rest_time_sec,
      schedule_morning: e.schedule_morning,
      schedule_day: e.schedule_day,
      schedule_evening: e.schedule_evening,
    })),
  );
}

/**
 * Both times come from one reading of the clock, so a new template's first version equals its
 * created_at.
 */
export async function insertTemplate(db: Db, input: TemplateInput, staffId: number): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('programme_templates')
    .values({
      name: input.name,
      notes: input.notes,
      exercises: exercisesJson(input.exercises),
      created_by: staffId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Replaces a template when it is still the version the editor started from (its last change
 * time); false when someone else saved it in between, so neither change is silently lost.
 */
export async function replaceTemplate(db: Db, id: number, version: string, input: TemplateInput): Promise<boolean> {
  // The times are compared as text, which orders them correctly as long as both use the same ISO
  // form. If the version ends in 10.005Z and the clock gives 10.005Z or earlier, the new value
  // ends in 10.006Z, so the version always moves forward.
  let now = nowIso();
  // Two saves within one millisecond would leave the version unchanged.
  if (now <= version) now = new Date(Date.parse(version) + 1).toISOString();
  // The version check is part of the update itself, so of two editors holding the same version
  // only the first matches the row.
  const result = await db
    .updateTable('programme_templates')
    .set({ name: input.name, notes: input.notes, exercises: exercisesJson(input.exercises), updated_at: now })
    .where('id', '=', id)
    .where('updated_at', '=', version)
    .executeTakeFirst();
  // False also covers a template that no longer exists; the caller can't tell the two cases apart
  // from this answer.
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Deletes whatever the version, and answers false when there was no such template.
 */
export async function deleteTemplate(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('programme_templates').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
