import { Type, type Static } from '@sinclair/typebox';
import {
  MAX_EXERCISE_DESCRIPTION,
  MAX_EXERCISE_NAME,
  MAX_EXERCISE_STEPS,
  MAX_EXERCISE_TAGS,
  MAX_STEP_LABEL,
} from '../../rules/programme.ts';
import { answers, Done, doseAnswerFields, Id, Instant, Nullable, OffsetPage } from '../common.ts';
import { doseFields } from './dose.ts';
import { bodyId, idParams, listQuery, noBody, nullableId, nullableText, object, searchText, text } from './fields.ts';
import { LibraryTag } from './library-tags.ts';
import { Picture } from './pictures.ts';

/*
 * The practice's exercise library: exercises with a main picture, labelled step pictures, tags and
 * a default dose, which programmes and templates are made from.
 */

export const LibraryExercise = Type.Object({
  id: Id,
  name: Type.String(),
  description: Nullable(Type.String()),
  picture: Nullable(Picture),
  steps: Type.Array(Type.Object({ picture: Picture, label: Nullable(Type.String()) })),
  tags: Type.Array(LibraryTag),
  ...doseAnswerFields,
  created_at: Instant,
  updated_at: Instant,
  /** Sent back with an edit: an edit made on an older version is refused (409). */
  version: Type.Integer(),
});
export type LibraryExercise = Static<typeof LibraryExercise>;

/** What an editor sends: a field left out is empty (or the default dose). */
export const LibraryExerciseInput = object(
  {
    name: text(MAX_EXERCISE_NAME),
    description: nullableText(MAX_EXERCISE_DESCRIPTION),
    picture_id: nullableId,
    steps: Type.Array(object({ picture_id: bodyId, label: nullableText(MAX_STEP_LABEL) }, ['picture_id']), {
      maxItems: MAX_EXERCISE_STEPS,
    }),
    tag_ids: Type.Array(bodyId, { maxItems: MAX_EXERCISE_TAGS }),
    ...doseFields,
    /** The version the editor opened (edits only); omitted, the edit is not checked. */
    version: bodyId,
  },
  ['name'],
);
export type LibraryExerciseInput = Static<typeof LibraryExerciseInput>;

/** ?tags=3,7: ids of library tags, comma-separated. */
const tagIdList = Type.String({ pattern: `^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,${MAX_EXERCISE_TAGS - 1}}$` });

const oneExercise = Type.Object({ exercise: LibraryExercise });

/** The library's routes, under /practice/api/library/exercises/. */
export const libraryExerciseRoutes = {
  /** GET /: by name, filtered by a search and tags. */
  list: {
    querystring: listQuery({ search: searchText, tags: tagIdList }),
    response: answers(OffsetPage(LibraryExercise)),
  },
  /** POST / */
  add: { body: LibraryExerciseInput, response: answers(oneExercise, 201) },
  /** GET /:id/ */
  show: { params: idParams, response: answers(oneExercise) },
  /** PUT /:id/: the whole exercise, made on the version it names. */
  change: { params: idParams, body: LibraryExerciseInput, response: answers(oneExercise) },
  /** DELETE /:id/: out of the library; programmes keep their copies. */
  remove: { params: idParams, body: noBody, response: answers(Done) },
};
