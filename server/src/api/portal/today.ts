import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { reportRoutes } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { listReports } from '../../repositories/reports.ts';
import { quietPatients, unreportedProgrammes } from '../../repositories/today.ts';
import { scopeOf } from './access.ts';
import { signedInStaff } from './http.ts';

/** How long a patient with an active programme may stay silent before the today page lists them. */
export const QUIET_DAYS = 7;
/** How far back a programme still counts as new on the today page. */
export const NEW_PROGRAMME_DAYS = 7;
const ROWS_PER_LIST = 50;
const DAY_MS = 24 * 3600_000;

/**
 * What a physiotherapist (or the admin, for the whole practice) should look at today: unseen
 * painful or worsening reports, patients gone quiet on an active programme, and new programmes
 * no report has come in on yet. Each list shows its first rows and how many there are in all.
 */
export function registerTodayRoutes(portal: FastifyInstance, ctx: AppContext) {
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/today/', { schema: reportRoutes.today }, async (request) => {
    const scope = scopeOf(signedInStaff(request));
    const now = Date.now();
    const quietSince = new Date(now - QUIET_DAYS * DAY_MS).toISOString();
    const newSince = new Date(now - NEW_PROGRAMME_DAYS * DAY_MS).toISOString();
    const [flagged, quiet, unreported] = await Promise.all([
      listReports(ctx.reads, scope, { flagged: true, seen: false }, { limit: ROWS_PER_LIST }),
      quietPatients(ctx.reads, scope, quietSince, ROWS_PER_LIST),
      unreportedProgrammes(ctx.reads, scope, newSince, ROWS_PER_LIST),
    ]);
    return {
      quiet_days: QUIET_DAYS,
      new_programme_days: NEW_PROGRAMME_DAYS,
      flagged_reports: { items: flagged.items, total: flagged.total, total_capped: flagged.totalCapped },
      quiet_patients: quiet,
      new_programmes: unreported,
    };
  });
}
