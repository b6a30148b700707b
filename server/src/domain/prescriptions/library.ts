import { EditedMeanwhile } from '../errors.ts';
import type { Kysely } from 'kysely';
import {
  doseWithDefaults,
  MAX_EXERCISE_DESCRIPTION,
  MAX_EXERCISE_NAME,
  MAX_STEP_LABEL,
  type Dose,
} from '@velmor/contract';
import type { Database } from '../../db/schema.ts';
import {
  archiveLibraryExercise,
  findLibraryExercise,
  findLibraryExerciseNamed,
  insertLibraryExercise,
  replaceLibraryExercise,
  unknownPictures,
  type LibraryExercise,
  type LibraryExerciseInput,
} from '../../repositories/exercise-library.ts';
import { findTags } from '../../repositories/library-tags.ts';
import { lastChange } from '../../repositories/record-versions.ts';
import { changesOf, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { Refusal } from '../refusal.ts';
import { cleanText, optionalText } from '../texts.ts';

/*
 * The practice's exercise library: what an exercise may hold, one name per exercise, and edits
 * made on the version the editor opened. Saved prescriptions keep their own copies.
 */

type Db = Kysely<Database>;

export const LIBRARY_EXERCISE_NOT_FOUND = 'Exercise not found in the library.';

/** A library exercise as an editor sends it; dose fields left out take the defaults. */
export type LibraryExerciseDraft = Partial<Dose> & {
  name: string;
  description?: string | null;
  picture_id?: number | null;
  steps?: { picture_id: number; label?: string | null }[];
  tag_ids?: number[];
};

/** Two exercises of one name cannot be told apart in the picker, nor by the patient: one name, one exercise. */
async function requireFreeName(db: Db, name: string, exceptId?: number) {
  const taken = await findLibraryExerciseNamed(db, name, exceptId);
  if (taken)
    throw new Refusal(
      400,
      `The library already holds an exercise called "${taken.name}". Choose another name, or edit that exercise.`,
    );
}

async function checkedInput(db: Db, draft: LibraryExerciseDraft, exceptId?: number): Promise<LibraryExerciseInput> {
  const name = cleanText(draft.name, 'the name', MAX_EXERCISE_NAME);
  const steps = (draft.steps ?? []).map((step) => ({
    picture_id: step.picture_id,
    label: optionalText(step.label, 'a step label', MAX_STEP_LABEL) ?? null,
  }));
  const pictureIds = [...(draft.picture_id == null ? [] : [draft.picture_id]), ...steps.map((s) => s.picture_id)];
  if ((await unknownPictures(db, pictureIds)).length > 0)
    throw new Refusal(400, 'A picture of this exercise was not found. Please upload it again.');
  const tagIds = [...new Set(draft.tag_ids ?? [])];
  if ((await findTags(db, tagIds)).length < tagIds.length)
    throw new Refusal(400, 'A tag of this exercise is no longer in the list. Please choose the tags again.');
  await requireFreeName(db, name, exceptId);
  return {
    ...doseWithDefaults(draft),
    name,
    description: optionalText(draft.description, 'the description', MAX_EXERCISE_DESCRIPTION) ?? null,
    picture_id: draft.picture_id ?? null,
    steps,
    tag_ids: tagIds,
  };
}

export async function addLibraryExercise(
  db: Db,
  actor: AuditActor,
  draft: LibraryExerciseDraft,
  base: string,
): Promise<LibraryExercise> {
  const input = await checkedInput(db, draft);
  const id = await insertLibraryExercise(db, input);
  await recordAudit(db, actor, {
    action: 'library-exercise.created',
    target: { type: 'library-exercise', id, label: input.name },
  });
  return (await findLibraryExercise(db, id, base))!;
}

export async function libraryExercise(db: Db, id: number, base: string): Promise<LibraryExercise> {
  const exercise = await findLibraryExercise(db, id, base);
  if (!exercise) throw new Refusal(404, LIBRARY_EXERCISE_NOT_FOUND);
  return exercise;
}

/**
 * Replaces an exercise. With `expectedVersion` (the one the editor opened) an exercise saved by
 * someone else since is not overwritten: the 409 says who saved it, and when (in the practice's zone).
 */
export async function editLibraryExercise(
  db: Db,
  actor: AuditActor,
  id: number,
  draft: LibraryExerciseDraft,
  edit: { expectedVersion?: number; base: string },
): Promise<LibraryExercise> {
  const { base } = edit;
  const before = await libraryExercise(db, id, base);
  const input = await checkedInput(db, draft, id);
  if (!(await replaceLibraryExercise(db, id, input, { by: actor.id, expectedVersion: edit.expectedVersion }))) {
    const change = await lastChange(db, 'library_exercises', id);
    if (!change || !(await findLibraryExercise(db, id, base))) throw new Refusal(404, LIBRARY_EXERCISE_NOT_FOUND);
    throw new EditedMeanwhile(`The exercise "${before.name}"`, change);
  }
  const exercise = (await findLibraryExercise(db, id, base))!;
  const fields = ['name', 'description', 'sets', 'reps', 'hold_time_sec', 'rest_time_sec'] as const;
  await recordAudit(db, actor, {
    action: 'library-exercise.updated',
    target: { type: 'library-exercise', id, label: exercise.name },
    details: changesOf(before, exercise, fields),
  });
  return exercise;
}

/** Takes an exercise out of the library; prescriptions that use it keep their copy. */
export async function removeLibraryExercise(db: Db, actor: AuditActor, id: number, base: string): Promise<void> {
  const before = await libraryExercise(db, id, base);
  if (!(await archiveLibraryExercise(db, id))) throw new Refusal(404, LIBRARY_EXERCISE_NOT_FOUND);
  await recordAudit(db, actor, {
    action: 'library-exercise.deleted',
    target: { type: 'library-exercise', id, label: before.name },
  });
}
