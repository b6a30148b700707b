/*
 * Answers how a patient's exercises have developed over the last days. It takes its span from the
 * same parser as the adherence route, so both accept the same range and share the default of 14
 * days.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { reportRoutes } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { exerciseTrends } from '../../repositories/trends.ts';
import { patientOfRequest } from './access.ts';
import { daysFrom } from './reports.ts';

export function registerTrendRoutes(portal: FastifyInstance, ctx: AppContext) {
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/patients/:id/trend/', { schema: reportRoutes.trend }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    const days = daysFrom(request.query);
    // The span and the time zone are sent back with the figures, so the page can label days as
    // they were counted here. A patient without a prescription passes null as the prescription id.
    return {
      days,
      time_zone: ctx.settings.timeZone,
      exercises: await exerciseTrends(
        ctx.db,
        patient.id,
        patient.latest_prescription?.id ?? null,
        days,
        ctx.settings.timeZone,
      ),
    };
  });
}
