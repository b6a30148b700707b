import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { showPractice } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';

/** What the portal's pages say about the practice itself: its name and the time zone it counts days in. */
export function registerPracticeRoutes(portal: FastifyInstance, ctx: AppContext) {
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/practice/', { schema: showPractice }, async () => ({
    name: ctx.settings.practiceName,
    time_zone: ctx.settings.timeZone,
  }));
}
