/*
 * Reads and writes library exercises, each a row of library_exercises with ordered picture steps
 * and tag links kept in other tables. Reads of whole exercises start from exerciseRows, which
 * leaves archived rows out, and end in complete, which gathers steps, pictures and tags for the
 * whole batch of rows. Inserting and replacing write the row, its steps and its tags in one
 * transaction, so a failure part way keeps none of them. The search columns are filled through
 * foldedSearchText, and searches and name checks fold their text with the same function; both
 * sides must change together.
 */
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dose } from '@velmor/contract';
import type { LibraryExercise } from '@velmor/contract/api';
import { foldedSearchText } from '../search-text.ts';
import { nowIso } from '../time.ts';
import { findPictures, toPicture } from './pictures.ts';
import { findTags, tagsOfExercises, writeExerciseTags } from './library-tags.ts';
import { nextVersion } from './record-versions.ts';
import { containsText } from './search.ts';

type Db = Kysely<Database>;

export interface LibraryExerciseInput extends Dose {
  name: string;
  description: string | null;
  picture_id: number | null;
  /**
   * The order of the array is the order of the steps: writeSteps stores each index as the
   * position.
   */
  steps: { picture_id: number; label: string | null }[];
  tag_ids: number[];
}

export type { LibraryExercise };

/**
 * Derived from the query itself, so a column added to the table's schema type reaches complete
 * without a second declaration.
 */
type ExerciseRow = Awaited<ReturnType<ReturnType<typeof exerciseRows>['executeTakeFirstOrThrow']>>;

function exerciseRows(db: Db) {
  return db.selectFrom('library_exercises').selectAll().where('archived_at', 'is', null);
}

/**
 * Schedule flags are stored as 1 or 0; complete turns them back into booleans by comparing with 1.
 */
function doseColumns(dose: Dose) {
  return {
    sets: dose.sets,
    reps: dose.reps,
    hold_time_sec: dose.hold_time_sec,
    rest_time_sec: dose.rest_time_sec,
    schedule_morning: dose.schedule_morning ? 1 : 0,
    schedule_day: dose.schedule_day ? 1 : 0,
    schedule_evening: dose.schedule_evening ? 1 : 0,
  };
}

/** The library exercises of the rows with their pictures and steps, in the rows' order. */
async function complete(db: Db, rows: ExerciseRow[], base: string): Promise<LibraryExercise[]> {
  // Besides saving the queries, this keeps an empty id list out of the `in` below, which
  // PostgreSQL rejects as a syntax error.
  if (rows.length === 0) return [];
  // One query serves all the rows; the order by position survives the per-exercise filter further
  // down.
  const steps = await db
    .selectFrom('library_steps')
    .select(['library_exercise_id', 'picture_id', 'label'])
    .where(
      'library_exercise_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('library_exercise_id')
    .orderBy('position')
    .execute();
  // Exercises without a main picture contribute null here, which must go before the lookup by id.
  const pictureIds = [...rows.map((row) => row.picture_id), ...steps.map((step) => step.picture_id)].filter(
    (id): id is number => id !== null,
  );
  const [pictureRows, tags] = await Promise.all([
    findPictures(db, pictureIds),
    tagsOfExercises(
      db,
      rows.map((row) => row.id),
    ),
  ]);
  const pictures = new Map(pictureRows.map((row) => [row.id, toPicture(row, base)]));
  // Mapping over the rows keeps the caller's sorting, whatever order the pictures and tags came
  // back in.
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    picture: row.picture_id === null ? null : (pictures.get(row.picture_id) ?? null),
    steps: steps
      .filter((step) => step.library_exercise_id === row.id)
      .map((step) => ({ picture: pictures.get(step.picture_id)!, label: step.label })),
    tags: tags.get(row.id) ?? [],
    sets: row.sets,
    reps: row.reps,
    hold_time_sec: row.hold_time_sec,
    rest_time_sec: row.rest_time_sec,
    schedule_morning: row.schedule_morning === 1,
    schedule_day: row.schedule_day === 1,
    schedule_evening: row.schedule_evening === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
    version: row.version,
  }));
}

export interface LibraryFilter {
  /** Part of the name or the description, whatever its case or accents. */
  search?: string;
  /** Exercises with at least one of the given tags of each kind named (knee or hip, and strength). */
  tagIds?: readonly number[];
}

export async function listLibraryExercises(
  db: Db,
  filter: LibraryFilter,
  page: { limit: number; offset: number },
  base: string,
) {
  // Each condition has to be added to both queries, or the total would no longer agree with the
  // items that paging can reach.
  let rows = exerciseRows(db);
  let count = db
    .selectFrom('library_exercises')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('archived_at', 'is', null);
  if (filter.search) {
    const match = containsText(filter.search, { searched: ['search_name', 'search_description'] }, foldedSearchText);
    rows = rows.where(match);
    count = count.where(match);
  }
  // No tag ids means no tags found and no kinds to loop over, so the list stays unfiltered by tag.
  const tags = await findTags(db, filter.tagIds ?? []);
  // An id that matches no tag empties the result instead of being ignored. With tagIds [3, 3, 9]
  // and only 3 found, one tag stands against two distinct ids, so nothing is listed.
  if (tags.length < new Set(filter.tagIds ?? []).size) return { items: [], total: 0 };
  // Tags of one kind are alternatives, while different kinds must all match. If tags 1 and 2 share
  // a kind and 7 has another, an exercise needs (1 or 2) and 7.
  for (const kind of new Set(tags.map((tag) => tag.kind))) {
    const ids = tags.filter((tag) => tag.kind === kind).map((tag) => tag.id);
    const tagged = (eb: ExpressionBuilder<Database, 'library_exercises'>) =>
      eb.exists(
        eb
          .selectFrom('library_exercise_tags')
          .select('library_exercise_tags.tag_id')
          .whereRef('library_exercise_tags.library_exercise_id', '=', 'library_exercises.id')
          .where('library_exercise_tags.tag_id', 'in', ids),
      );
    rows = rows.where(tagged);
    count = count.where(tagged);
  }
  // The id breaks ties between equal names, so that rows don't shift between pages.
  const [found, counted] = await Promise.all([
    rows.orderBy('search_name').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { items: await complete(db, found, base), total: Number(counted.total) };
}

/**
 * Ids that are unknown or archived are simply absent from the map, and repeated ids are looked up
 * once.
 */
export async function findLibraryExercises(
  db: Db,
  ids: readonly number[],
  base: string,
): Promise<Map<number, LibraryExercise>> {
  if (ids.length === 0) return new Map();
  const rows = await exerciseRows(db)
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map((await complete(db, rows, base)).map((exercise) => [exercise.id, exercise]));
}

export async function findLibraryExercise(db: Db, id: number, base: string): Promise<LibraryExercise | undefined> {
  return (await findLibraryExercises(db, [id], base)).get(id);
}

/** The ids among these that name no stored picture. */
export async function unknownPictures(db: Db, ids: readonly number[]): Promise<number[]> {
  const known = new Set((await findPictures(db, ids)).map((row) => row.id));
  // Filters the given list, so order and repeats are kept: [4, 9, 9] with only 4 stored gives [9,
  // 9].
  return ids.filter((id) => !known.has(id));
}

/**
 * Replaces the whole list by deleting and inserting again, so it needs the caller's transaction: a
 * failed insert must also undo the delete.
 */
async function writeSteps(trx: Transaction<Database>, exerciseId: number, steps: LibraryExerciseInput['steps']) {
  await trx.deleteFrom('library_steps').where('library_exercise_id', '=', exerciseId).execute();
  // An exercise may have no steps, and an insert without rows isn't valid SQL.
  if (steps.length === 0) return;
  await trx
    .insertInto('library_steps')
    .values(
      steps.map((step, position) => ({
        library_exercise_id: exerciseId,
        position,
        picture_id: step.picture_id,
        label: step.label,
      })),
    )
    .execute();
}

export async function insertLibraryExercise(db: Db, input: LibraryExerciseInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Taken once so that a new exercise has identical creation and update times.
    const now = nowIso();
    const row = await trx
      .insertInto('library_exercises')
      .values({
        name: input.name,
        search_name: foldedSearchText(input.name),
        search_description: foldedSearchText(input.description ?? ''),
        description: input.description,
        picture_id: input.picture_id,
        ...doseColumns(input),
        created_at: now,
        updated_at: now,
        archived_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeSteps(trx, row.id, input.steps);
    await writeExerciseTags(trx, row.id, input.tag_ids);
    return row.id;
  });
}

/** An exercise in the library (not archived) whose name reads the same whatever its case or accents. */
export async function findLibraryExerciseNamed(
  db: Db,
  name: string,
  exceptId?: number,
): Promise<{ id: number; name: string } | undefined> {
  let query = db
    .selectFrom('library_exercises')
    .select(['id', 'name'])
    .where('search_name', '=', foldedSearchText(name))
    .where('archived_at', 'is', null);
  // Lets an exercise being edited keep its own name without being reported as a clash.
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return query.orderBy('id').limit(1).executeTakeFirst();
}

/**
 * Replaces a library exercise; prescriptions already saved keep the copy they were made with.
 * With `expectedVersion` the change is made only on that version; answers whether it was made.
 */
export async function replaceLibraryExercise(
  db: Db,
  id: number,
  input: LibraryExerciseInput,
  edit: { by: number | null; expectedVersion?: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('library_exercises')
      .set({
        name: input.name,
        search_name: foldedSearchText(input.name),
        search_description: foldedSearchText(input.description ?? ''),
        description: input.description,
        picture_id: input.picture_id,
        ...doseColumns(input),
        updated_at: nowIso(),
        ...nextVersion(edit.by),
      })
      .where('id', '=', id)
      .where('archived_at', 'is', null);
    // The version is checked inside the update itself, leaving no gap between check and write. An
    // editor who loaded version 3 changes nothing if the row has since moved on.
    if (edit.expectedVersion !== undefined) update = update.where('version', '=', edit.expectedVersion);
    const result = await update.executeTakeFirst();
    // No row matched: the id is unknown, archived or at another version. Returning before the
    // writes below leaves the existing steps and tags untouched.
    if (Number(result.numUpdatedRows) === 0) return false;
    await writeSteps(trx, id, input.steps);
    await writeExerciseTags(trx, id, input.tag_ids);
    return true;
  });
}

/** Takes an exercise out of the library; prescriptions that use it keep their copy. */
export async function archiveLibraryExercise(db: Db, id: number): Promise<boolean> {
  // Only the row is marked; its steps and tags stay stored. Archiving again matches no row, so the
  // first archive time is kept and the answer is false.
  const result = await db
    .updateTable('library_exercises')
    .set({ archived_at: nowIso() })
    .where('id', '=', id)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
