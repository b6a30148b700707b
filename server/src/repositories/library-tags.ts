/*
 * Keeps the library's tags and their links to exercises, in `library_tags` and
 * `library_exercise_tags`. The display order is settled in listTags, which sorts in memory, and
 * tagsOfExercises uses a tag's index in that list as its rank. A position counts within one kind,
 * so it says nothing between kinds. insertTag and renameTag write the name as given; whether it is
 * taken is a separate question, put to tagNameTaken.
 */
import type { Kysely, Transaction } from 'kysely';
import { TAG_KINDS, type TagKind } from '@velmor/contract';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

export interface LibraryTag {
  id: number;
  kind: TagKind;
  name: string;
}

const toTag = (row: { id: number; kind: string; name: string }): LibraryTag => ({
  id: row.id,
  kind: row.kind as TagKind,
  name: row.name,
});

/** The practice's tags: body regions first, then kinds, each in the practice's order. */
export async function listTags(db: Db): Promise<LibraryTag[]> {
  const rows = await db.selectFrom('library_tags').select(['id', 'kind', 'name', 'position']).execute();
  return rows
    .sort(
      (a, b) =>
        TAG_KINDS.indexOf(a.kind as TagKind) - TAG_KINDS.indexOf(b.kind as TagKind) ||
        a.position - b.position ||
        a.id - b.id,
    )
    .map(toTag);
}

/**
 * Ids without a tag are left out and repeated ids give one tag, in no set order, so compare the
 * result with the distinct ids to spot unknown ones.
 */
export async function findTags(db: Db, ids: readonly number[]): Promise<LibraryTag[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('library_tags')
    .select(['id', 'kind', 'name'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return rows.map(toTag);
}

/** Whether another tag of the kind has this name, whatever its case. */
export async function tagNameTaken(db: Db, kind: TagKind, name: string, exceptId?: number): Promise<boolean> {
  const rows = await db.selectFrom('library_tags').select(['id', 'name']).where('kind', '=', kind).execute();
  // Lowercased here rather than in SQL, since SQLite's own lower() folds only ASCII letters.
  // `exceptId` lets a tag keep its name or change just its case.
  const wanted = name.toLocaleLowerCase();
  return rows.some((row) => row.id !== exceptId && row.name.toLocaleLowerCase() === wanted);
}

export async function insertTag(db: Db, kind: TagKind, name: string): Promise<LibraryTag> {
  const last = await db
    .selectFrom('library_tags')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('kind', '=', kind)
    .executeTakeFirst();
  // New tags go to the end of their kind: after a highest position of 4 comes 5, and with no tags
  // yet the null maximum becomes -1, giving 0.
  const row = await db
    .insertInto('library_tags')
    .values({ kind, name, position: Number(last?.position ?? -1) + 1 })
    .returning(['id', 'kind', 'name'])
    .executeTakeFirstOrThrow();
  return toTag(row);
}

export async function renameTag(db: Db, id: number, name: string): Promise<boolean> {
  const result = await db.updateTable('library_tags').set({ name }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes a tag from the list and from every exercise that had it. */
export async function deleteTag(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Links go first, so that none is left pointing at a removed tag; the transaction undoes this
    // if the second delete fails.
    await trx.deleteFrom('library_exercise_tags').where('tag_id', '=', id).execute();
    const result = await trx.deleteFrom('library_tags').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

/** The tags of each of these exercises, in the list's order. */
export async function tagsOfExercises(db: Db, exerciseIds: readonly number[]): Promise<Map<number, LibraryTag[]>> {
  const byExercise = new Map<number, LibraryTag[]>();
  if (exerciseIds.length === 0) return byExercise;
  const [links, tags] = await Promise.all([
    db
      .selectFrom('library_exercise_tags')
      .select(['library_exercise_id', 'tag_id'])
      .where('library_exercise_id', 'in', [...new Set(exerciseIds)])
      .execute(),
    listTags(db),
  ]);
  const order = new Map(tags.map((tag, index) => [tag.id, index]));
  for (const link of links) {
    const list = byExercise.get(link.library_exercise_id) ?? [];
    // A link whose tag is not in the list looks up index -1, gets undefined and is skipped.
    // Exercises without links get no entry in the map.
    const tag = tags[order.get(link.tag_id) ?? -1];
    if (tag) list.push(tag);
    byExercise.set(link.library_exercise_id, list);
  }
  for (const list of byExercise.values()) list.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  return byExercise;
}

/**
 * Replaces the exercise's whole set: tags not in `tagIds` are dropped, and an empty list clears
 * them all.
 */
export async function writeExerciseTags(trx: Transaction<Database>, exerciseId: number, tagIds: readonly number[]) {
  await trx.deleteFrom('library_exercise_tags').where('library_exercise_id', '=', exerciseId).execute();
  const unique = [...new Set(tagIds)];
  if (unique.length === 0) return;
  await trx
    .insertInto('library_exercise_tags')
    .values(unique.map((tag_id) => ({ library_exercise_id: exerciseId, tag_id })))
    .execute();
}
