import { DEFAULT_DOSE, MAX_PRESCRIPTION_NOTES, MAX_TEMPLATE_NAME, type Dose } from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { templateRoutes, type ProgrammeTemplate, type TemplateInput as TemplateBody } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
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
import { cleanText, optionalText } from '../../domain/texts.ts';
import { signedInStaff } from './http.ts';
import { Refusal } from '../../http/refusal.ts';

const NOT_FOUND = 'Template not found.';

/**
 * Programme templates shared in the practice. A template holds library exercises and doses; a
 * programme started from one is written as its own prescription, so later edits of the template
 * change no patient's programme.
 */
export function registerTemplateRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  async function checked(body: TemplateBody, exceptId?: number): Promise<TemplateInput> {
    const name = cleanText(body.name, 'the name', MAX_TEMPLATE_NAME);
    if (await templateNameTaken(db, name, exceptId))
      throw new Refusal(409, `There is already a template called "${name}".`);
    const library = await findLibraryExercises(
      db,
      body.exercises.map((e) => e.library_exercise_id),
      '',
    );
    const exercises = body.exercises.map((item, index) => {
      const source = library.get(item.library_exercise_id);
      if (!source)
        throw new Refusal(400, `Exercise #${index + 1} is no longer in the library. Please choose it again.`);
      const dose = Object.fromEntries(
        (Object.keys(DEFAULT_DOSE) as (keyof Dose)[]).map((key) => [key, item[key] ?? source[key]]),
      ) as unknown as Dose;
      return { library_exercise_id: source.id, ...dose };
    });
    return { name, notes: optionalText(body.notes, 'the notes', MAX_PRESCRIPTION_NOTES) ?? null, exercises };
  }

  /** A template with what the library says of each exercise now (name and picture), or that it is gone. */
  async function answer(template: StoredTemplate): Promise<ProgrammeTemplate> {
    const library = await findLibraryExercises(
      db,
      template.exercises.map((e) => e.library_exercise_id),
      ctx.publicBaseUrl(),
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

  routes.get('/templates/', { schema: templateRoutes.list }, async () => {
    const templates = await listTemplates(db);
    return {
      items: templates.map(({ exercises, ...template }) => ({ ...template, exercise_count: exercises.length })),
    };
  });

  routes.get('/templates/:id/', { schema: templateRoutes.show }, async (request) => {
    const template = await findTemplate(db, Number(request.params.id));
    if (!template) throw new Refusal(404, NOT_FOUND);
    return { template: await answer(template) };
  });

  routes.post('/templates/', { bodyLimit: 256 * 1024, schema: templateRoutes.add }, async (request, reply) => {
    const id = await insertTemplate(db, await checked(request.body), signedInStaff(request).id);
    return reply.code(201).send({ template: await answer((await findTemplate(db, id))!) });
  });

  routes.put('/templates/:id/', { bodyLimit: 256 * 1024, schema: templateRoutes.change }, async (request) => {
    const id = Number(request.params.id);
    if (!(await findTemplate(db, id))) throw new Refusal(404, NOT_FOUND);
    if (!(await replaceTemplate(db, id, request.body.version, await checked(request.body, id))))
      throw new Refusal(
        409,
        'Someone else saved this template after you opened it. Open it again to see their changes, then make yours.',
      );
    return { template: await answer((await findTemplate(db, id))!) };
  });

  routes.delete('/templates/:id/', { schema: templateRoutes.remove }, async (request) => {
    if (!(await deleteTemplate(db, Number(request.params.id)))) throw new Refusal(404, NOT_FOUND);
    return { success: true as const };
  });
}
