import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import {
  addLibraryExercise,
  editLibraryExercise,
  libraryExercise,
  removeLibraryExercise,
  type LibraryExerciseDraft,
} from '../../domain/prescriptions/library.ts';
import { listLibraryExercises } from '../../repositories/exercise-library.ts';
import { actorOf, pageFrom, pageOf, searchFrom } from './http.ts';
import {
  boolean,
  bodyId,
  idParams,
  integer,
  listQuery,
  noBody,
  nullableId,
  nullableText,
  object,
  searchText,
  text,
} from './schemas.ts';
import {
  DOSE_BOUNDS,
  MAX_EXERCISE_DESCRIPTION,
  MAX_EXERCISE_NAME,
  MAX_EXERCISE_STEPS,
  MAX_STEP_LABEL,
} from '@velmor/contract';

const MAX_TAGS = 50;

/** Dose and schedule fields with their bounds; the same for library exercises and prescriptions. */
export const doseProperties = {
  sets: integer(DOSE_BOUNDS.sets.min, DOSE_BOUNDS.sets.max),
  reps: integer(DOSE_BOUNDS.reps.min, DOSE_BOUNDS.reps.max),
  hold_time_sec: integer(DOSE_BOUNDS.hold_time_sec.min, DOSE_BOUNDS.hold_time_sec.max),
  rest_time_sec: integer(DOSE_BOUNDS.rest_time_sec.min, DOSE_BOUNDS.rest_time_sec.max),
  schedule_morning: boolean,
  schedule_day: boolean,
  schedule_evening: boolean,
};

const exerciseBody = object(
  {
    name: text(MAX_EXERCISE_NAME),
    description: nullableText(MAX_EXERCISE_DESCRIPTION),
    picture_id: nullableId,
    steps: {
      type: 'array',
      maxItems: MAX_EXERCISE_STEPS,
      items: object({ picture_id: bodyId, label: nullableText(MAX_STEP_LABEL) }, ['picture_id']),
    },
    tag_ids: { type: 'array', maxItems: MAX_TAGS, items: bodyId },
    ...doseProperties,
    /** The version the editor opened (edits only); omitted, the edit is not checked. */
    version: bodyId,
  },
  ['name'],
);

type ExerciseBody = LibraryExerciseDraft & { version?: number };

/** ?tags=3,7: ids of library tags, comma-separated. */
const tagIdList = { type: 'string', pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,49}$' } as const;

export function registerLibraryRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  portal.get<{ Querystring: { limit?: string; offset?: string; search?: string; tags?: string } }>(
    '/library/exercises/',
    { schema: { querystring: listQuery({ search: searchText, tags: tagIdList }) } },
    async (request) => {
      const page = pageFrom(request.query);
      const filter = {
        search: searchFrom(request.query.search),
        tagIds: request.query.tags?.split(',').map(Number),
      };
      return pageOf(page, await listLibraryExercises(db, filter, page, ctx.publicBaseUrl()));
    },
  );

  portal.post<{ Body: ExerciseBody }>(
    '/library/exercises/',
    { schema: { body: exerciseBody } },
    async (request, reply) => {
      const { version: _version, ...draft } = request.body;
      const exercise = await addLibraryExercise(db, actorOf(request), draft, ctx.publicBaseUrl());
      return reply.code(201).send({ exercise });
    },
  );

  portal.get<{ Params: { id: string } }>(
    '/library/exercises/:id/',
    { schema: { params: idParams } },
    async (request) => ({ exercise: await libraryExercise(db, Number(request.params.id), ctx.publicBaseUrl()) }),
  );

  portal.put<{ Params: { id: string }; Body: ExerciseBody }>(
    '/library/exercises/:id/',
    { schema: { params: idParams, body: exerciseBody } },
    async (request) => {
      const { version, ...draft } = request.body;
      const exercise = await editLibraryExercise(db, actorOf(request), Number(request.params.id), draft, {
        expectedVersion: version,
        base: ctx.publicBaseUrl(),
        timeZone: ctx.settings.timeZone,
      });
      return { exercise };
    },
  );

  portal.delete<{ Params: { id: string } }>(
    '/library/exercises/:id/',
    { schema: { params: idParams, body: noBody } },
    async (request) => {
      await removeLibraryExercise(db, actorOf(request), Number(request.params.id), ctx.publicBaseUrl());
      return { success: true };
    },
  );
}
