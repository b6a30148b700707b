import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { changesOf, recordAudit } from '../../domain/audit/audit-log.ts';
import {
  archiveLibraryExercise,
  findLibraryExercise,
  insertLibraryExercise,
  listLibraryExercises,
  replaceLibraryExercise,
  unknownPictures,
  type LibraryExerciseInput,
} from '../../repositories/exercise-library.ts';
import { findTags } from '../../repositories/library-tags.ts';
import { actorOf, cleanText, optionalText, pageFrom, pageOf, searchFrom } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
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
  DEFAULT_DOSE,
  DOSE_BOUNDS,
  MAX_EXERCISE_DESCRIPTION,
  MAX_EXERCISE_NAME,
  MAX_EXERCISE_STEPS,
  MAX_STEP_LABEL,
  type Dose,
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
  },
  ['name'],
);

type ExerciseBody = Partial<Dose> & {
  name: string;
  description?: string | null;
  picture_id?: number | null;
  steps?: { picture_id: number; label?: string | null }[];
  tag_ids?: number[];
};

async function checkedInput(ctx: AppContext, body: ExerciseBody): Promise<LibraryExerciseInput> {
  const steps = (body.steps ?? []).map((step) => ({
    picture_id: step.picture_id,
    label: optionalText(step.label, 'a step label', MAX_STEP_LABEL) ?? null,
  }));
  const pictureIds = [...(body.picture_id == null ? [] : [body.picture_id]), ...steps.map((step) => step.picture_id)];
  if ((await unknownPictures(ctx.db, pictureIds)).length > 0)
    throw new Refusal(400, 'A picture of this exercise was not found. Please upload it again.');
  const tagIds = [...new Set(body.tag_ids ?? [])];
  if ((await findTags(ctx.db, tagIds)).length < tagIds.length)
    throw new Refusal(400, 'A tag of this exercise is no longer in the list. Please choose the tags again.');
  return {
    ...DEFAULT_DOSE,
    ...Object.fromEntries(Object.entries(body).filter(([key, value]) => key in DEFAULT_DOSE && value !== undefined)),
    name: cleanText(body.name, 'the name', MAX_EXERCISE_NAME),
    description: optionalText(body.description, 'the description', MAX_EXERCISE_DESCRIPTION) ?? null,
    picture_id: body.picture_id ?? null,
    steps,
    tag_ids: tagIds,
  };
}

const NOT_FOUND = 'Exercise not found in the library.';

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
      const input = await checkedInput(ctx, request.body);
      const id = await insertLibraryExercise(db, input);
      await recordAudit(db, actorOf(request), {
        action: 'library-exercise.created',
        target: { type: 'library-exercise', id, label: input.name },
      });
      return reply.code(201).send({ exercise: await findLibraryExercise(db, id, ctx.publicBaseUrl()) });
    },
  );

  portal.get<{ Params: { id: string } }>(
    '/library/exercises/:id/',
    { schema: { params: idParams } },
    async (request) => {
      const exercise = await findLibraryExercise(db, Number(request.params.id), ctx.publicBaseUrl());
      if (!exercise) throw new Refusal(404, NOT_FOUND);
      return { exercise };
    },
  );

  portal.put<{ Params: { id: string }; Body: ExerciseBody }>(
    '/library/exercises/:id/',
    { schema: { params: idParams, body: exerciseBody } },
    async (request) => {
      const id = Number(request.params.id);
      const before = await findLibraryExercise(db, id, ctx.publicBaseUrl());
      if (!before || !(await replaceLibraryExercise(db, id, await checkedInput(ctx, request.body))))
        throw new Refusal(404, NOT_FOUND);
      const exercise = await findLibraryExercise(db, id, ctx.publicBaseUrl());
      const fields = ['name', 'description', 'sets', 'reps', 'hold_time_sec', 'rest_time_sec'] as const;
      await recordAudit(db, actorOf(request), {
        action: 'library-exercise.updated',
        target: { type: 'library-exercise', id, label: exercise?.name ?? before.name },
        details: exercise && changesOf(before, exercise, fields),
      });
      return { exercise };
    },
  );

  portal.delete<{ Params: { id: string } }>(
    '/library/exercises/:id/',
    { schema: { params: idParams, body: noBody } },
    async (request) => {
      const id = Number(request.params.id);
      const before = await findLibraryExercise(db, id, ctx.publicBaseUrl());
      if (!before || !(await archiveLibraryExercise(db, id))) throw new Refusal(404, NOT_FOUND);
      await recordAudit(db, actorOf(request), {
        action: 'library-exercise.deleted',
        target: { type: 'library-exercise', id, label: before.name },
      });
      return { success: true };
    },
  );
}
