import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { exerciseTrends } from '../../repositories/trends.ts';
import { patientOfRequest } from './access.ts';
import { daysFrom } from './reports.ts';
import { idParams, idText, object } from './schemas.ts';

export function registerTrendRoutes(portal: FastifyInstance, ctx: AppContext) {
  portal.get<{ Params: { id: string }; Querystring: { days?: string } }>(
    '/patients/:id/trend/',
    { schema: { params: idParams, querystring: object({ days: idText }) } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const days = daysFrom(request.query);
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
    },
  );
}
