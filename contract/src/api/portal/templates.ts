import { Type, type Static } from '@sinclair/typebox';
import { MAX_EXERCISES_PER_PRESCRIPTION, MAX_PRESCRIPTION_NOTES, MAX_TEMPLATE_NAME } from '../../rules/programme.ts';
import { answers, Done, doseAnswerFields, Id, Instant, Nullable } from '../common.ts';
import { doseFields } from './dose.ts';
import { bodyId, idParams, noBody, nullableText, object, text } from './fields.ts';
import { Author } from './programmes.ts';

/*
 * Programme templates shared in the practice: library exercises with their doses. A programme
 * started from one is written as its own prescription, so later edits of the template change no
 * patient's programme.
 */

const headFields = {
  id: Id,
  name: Type.String(),
  notes: Nullable(Type.String()),
};
const madeFields = {
  created_by: Author,
  created_at: Instant,
  /** Sent back with a change as its "version": a change made on an older one is refused (409). */
  updated_at: Instant,
};

export const TemplateSummary = Type.Object({ ...headFields, ...madeFields, exercise_count: Type.Integer() });
export type TemplateSummary = Static<typeof TemplateSummary>;

/** An exercise of a template, with what the library says of it now. */
export const TemplateExercise = Type.Object({
  library_exercise_id: Id,
  ...doseAnswerFields,
  /** False once the exercise was taken out of the library: it cannot be prescribed from the template. */
  in_library: Type.Boolean(),
  exercise_name: Nullable(Type.String()),
  picture_url: Nullable(Type.String()),
});
export type TemplateExercise = Static<typeof TemplateExercise>;

export const ProgrammeTemplate = Type.Object({
  ...headFields,
  exercises: Type.Array(TemplateExercise),
  ...madeFields,
});
export type ProgrammeTemplate = Static<typeof ProgrammeTemplate>;

/** A template's exercise as an editor sends it: a dose field left out is the library exercise's. */
const templateItem = object({ library_exercise_id: bodyId, ...doseFields }, ['library_exercise_id']);

const inputFields = {
  name: text(MAX_TEMPLATE_NAME),
  notes: nullableText(MAX_PRESCRIPTION_NOTES),
  exercises: Type.Array(templateItem, { maxItems: MAX_EXERCISES_PER_PRESCRIPTION }),
};

export const TemplateInput = object(inputFields, ['name', 'exercises']);
export type TemplateInput = Static<typeof TemplateInput>;

/** A change names the version it was made on: the template's "updated_at" as the editor read it. */
export const TemplateChange = object({ ...inputFields, version: Type.String({ maxLength: 40 }) }, [
  'name',
  'exercises',
  'version',
]);
export type TemplateChange = Static<typeof TemplateChange>;

const oneTemplate = Type.Object({ template: ProgrammeTemplate });

/** The template routes, under /practice/api/templates/. */
export const templateRoutes = {
  /** GET /: every template, by name. */
  list: { response: answers(Type.Object({ items: Type.Array(TemplateSummary) })) },
  /** GET /:id/ */
  show: { params: idParams, response: answers(oneTemplate) },
  /** POST / */
  add: { body: TemplateInput, response: answers(oneTemplate, 201) },
  /** PUT /:id/ */
  change: { params: idParams, body: TemplateChange, response: answers(oneTemplate) },
  /** DELETE /:id/: programmes made from it keep their own copies. */
  remove: { params: idParams, body: noBody, response: answers(Done) },
};
