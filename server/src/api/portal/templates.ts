/*
 * Lists, shows, adds, changes and removes the programme templates of the practice. No route sets a
 * role or passes a patient scope, so the portal's session check is what stands before them.
 * Answers with a full template are given the public base address on each call, because it may only
 * be settled once the server listens.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { templateRoutes } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import {
  addTemplate,
  changeTemplate,
  programmeTemplate,
  removeTemplate,
  templateSummaries,
} from '../../domain/prescriptions/templates.ts';
import { signedInStaff } from './http.ts';

/** Programme templates shared in the practice: every member of staff reads and edits them. */
export function registerTemplateRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/templates/', { schema: templateRoutes.list }, async () => ({ items: await templateSummaries(db) }));

  routes.get('/templates/:id/', { schema: templateRoutes.show }, async (request) => ({
    template: await programmeTemplate(db, Number(request.params.id), ctx.publicBaseUrl()),
  }));

  routes.post('/templates/', { bodyLimit: 256 * 1024, schema: templateRoutes.add }, async (request, reply) => {
    // The id of the signed-in person goes in with the new template; the later change and removal
    // do not pass one.
    const template = await addTemplate(db, signedInStaff(request).id, request.body, ctx.publicBaseUrl());
    return reply.code(201).send({ template });
  });

  routes.put('/templates/:id/', { bodyLimit: 256 * 1024, schema: templateRoutes.change }, async (request) => {
    // PUT sends the whole draft, not single fields. The version is taken out first and handed over
    // separately, so it does not end up in the template's content.
    const { version, ...draft } = request.body;
    return { template: await changeTemplate(db, Number(request.params.id), version, draft, ctx.publicBaseUrl()) };
  });

  routes.delete('/templates/:id/', { schema: templateRoutes.remove }, async (request) => {
    // A refusal thrown here skips the success answer below.
    await removeTemplate(db, Number(request.params.id));
    return { success: true as const };
  });
}
