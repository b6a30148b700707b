import type { Kysely } from 'kysely';
import { doseWithDefaults, MAX_PRESCRIPTION_NOTES, MAX_TEMPLATE_NAME } from '@velmor/contract';
import type { ProgrammeTemplate, TemplateInput as TemplateDraft } from '@velmor/contract/api';
import type { Database } from '../../db/schema.ts';
import { findLibraryExercises } from '../../repositories/exercise-library.ts';
import {
  deleteTemplate,
  findTemplate,
  insertTemplate,
  listTemplates,
  replaceTemplate,
  templateNameTaken,
  type StoredTemplate,
  type TemplateInput,
} from '../../repositories/programme-templates.ts';
import { Refusal } from '../refusal.ts';
import { cleanText, optionalText } from '../texts.ts';

/*
 * Programme templates shared in the practice. A template holds library exercises and doses; a
 * programme started from one is written as its own prescription, so later edits of the template
 * change no patient's programme.
 */

type Db = Kysely<Database>;

const NOT_FOUND = 'Template not found.';

/** A template's name (unique whatever its case), notes and exercises, each dose field left out taken from the library. */
async function checked(db: Db, draft: TemplateDraft, exceptId?: number): Promise<TemplateInput> {
  const name = cleanText(draft.name, 'the name', MAX_TEMPLATE_NAME);
  if (await templateNameTaken(db, name, exceptId))
    throw new Refusal(409, `There is already a template called "${name}".`);
  const library = await findLibraryExercises(
    db,
    draft.exercises.map((e) => e.library_exercise_id),
    '',
  );
  const exercises = draft.exercises.map((item, index) => {
    const source = library.get(item.library_exercise_id);
    if (!source) throw new Refusal(400, `Exercise #${index + 1} is no longer in the library. Please choose it again.`);
    return { library_exercise_id: source.id, ...doseWithDefaults(item, source) };
  });
  return { name, notes: optionalText(draft.notes, 'the notes', MAX_PRESCRIPTION_NOTES) ?? null, exercises };
}

/** A template with what the library says of each exercise now (name and picture), or that it is gone. */
async function withLibrary(db: Db, template: StoredTemplate, base: string): Promise<ProgrammeTemplate> {
  const library = await findLibraryExercises(
    db,
    template.exercises.map((e) => e.library_exercise_id),
    base,
  );
  return {
    ...template,
    exercises: template.exercises.map((exercise) => {
      const source = library.get(exercise.library_exercise_id);
      return {
        ...exercise,
        in_library: source !== undefined,
        exercise_name: source?.name ?? null,
        picture_url: source?.steps[0]?.picture.url ?? source?.picture?.url ?? null,
      };
    }),
  };
}

/** Every template of the practice, by name, with how many exercises each holds. */
export async function templateSummaries(db: Db) {
  const templates = await listTemplates(db);
  return templates.map(({ exercises, ...template }) => ({ ...template, exercise_count: exercises.length }));
}

export async function programmeTemplate(db: Db, id: number, base: string): Promise<ProgrammeTemplate> {
  const template = await findTemplate(db, id);
  if (!template) throw new Refusal(404, NOT_FOUND);
  return withLibrary(db, template, base);
}

export async function addTemplate(db: Db, staffId: number, draft: TemplateDraft, base: string) {
  const id = await insertTemplate(db, await checked(db, draft), staffId);
  return programmeTemplate(db, id, base);
}

/** Replaces a template when `version` (its "updated_at" as the editor read it) is still the stored one. */
export async function changeTemplate(db: Db, id: number, version: string, draft: TemplateDraft, base: string) {
  if (!(await findTemplate(db, id))) throw new Refusal(404, NOT_FOUND);
  if (!(await replaceTemplate(db, id, version, await checked(db, draft, id))))
    throw new Refusal(
      409,
      'Someone else saved this template after you opened it. Open it again to see their changes, then make yours.',
    );
  return programmeTemplate(db, id, base);
}

export async function removeTemplate(db: Db, id: number): Promise<void> {
  if (!(await deleteTemplate(db, id))) throw new Refusal(404, NOT_FOUND);
}
