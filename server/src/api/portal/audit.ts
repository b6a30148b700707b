/*
 * Answers an admin's questions to the audit log, as JSON pages or as a CSV download. Both routes
 * turn the query into the same filter, with calendar dates read in the practice's time zone, and
 * both move through the log by the id of the last entry they have. The list returns one page with
 * the id to continue from, while the export keeps fetching batches.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { exportAudit, listAudit, type Static } from '@velmor/contract/api';
import { auditEvents, type AuditEventView } from '../../domain/audit/audit-log.ts';
import { sendCsv, type CsvColumn } from '../../http/csv.ts';
import { inBatches } from '../../repositories/batches.ts';
import type { AuditEventFilter } from '../../repositories/audit-events.ts';
import { localDateStart, localDateText, localDateTimeText } from '../../time.ts';
import { Refusal } from '../../http/refusal.ts';

/*
 * The audit log for admins: a list newest first (pages by "before", the id of the last entry
 * shown: the log only grows, so no total is counted) and the same filtered entries as CSV.
 * Reading is all the API offers: there is no route that changes or removes an entry.
 */

type FilterQuery = Static<typeof exportAudit.querystring>;

const PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;

/**
 * Steps a YYYY-MM-DD date on by one, working in UTC throughout so that the server's zone and clock
 * changes cannot shift it: 2024-02-28 gives 2024-02-29, and 2024-12-31 gives 2025-01-01.
 */
function nextDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

export function registerAuditRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const zone = ctx.settings.timeZone;
  const admin = { role: 'admin' } as const;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  function filterFrom(query: FilterQuery): AuditEventFilter {
    // Dates written YYYY-MM-DD sort as text in calendar order, so comparing the strings is enough.
    // Equal dates pass and mean a single day.
    if (query.from && query.to && query.from > query.to) throw new Refusal(400, '"from" must be on or before "to".');
    // The upper limit is the start of the day after `to`, so the whole of the `to` day lies before
    // it. With from and to both 2024-03-05, the span runs from the start of the 5th to the start
    // of the 6th, local time.
    return {
      actorId: query.actor_id === undefined ? undefined : Number(query.actor_id),
      action: query.action,
      targetType: query.target_type,
      targetId: query.target_id,
      from: query.from === undefined ? undefined : localDateStart(zone, query.from),
      to: query.to === undefined ? undefined : localDateStart(zone, nextDay(query.to)),
    };
  }

  routes.get(
    '/audit/',
    {
      config: admin,
      schema: listAudit,
    },
    async (request) => {
      const limit = request.query.limit === undefined ? PAGE_SIZE : Number(request.query.limit);
      // Written as a negation so that NaN, which fails both comparisons, is refused too.
      if (!(limit >= 1 && limit <= MAX_PAGE_SIZE))
        throw new Refusal(400, `"limit" must be between 1 and ${MAX_PAGE_SIZE}.`);
      const filter = filterFrom(request.query);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      // One more than shown tells whether there is a next page.
      const items = await auditEvents(db, { ...filter, beforeId: before }, limit + 1);
      const more = items.length > limit;
      const page = items.slice(0, limit);
      // With a limit of 50, 51 rows mean that 50 are shown and the 50th's id is returned; 50 rows
      // or fewer give null. The `!` holds because `more` implies a full page of at least one.
      return { items: page, limit, next_before: more ? page[page.length - 1]!.id : null };
    },
  );

  const at = (iso: string) => localDateTimeText(zone, new Date(iso));
  // Entries without a target leave the three record cells undefined. Details of null are passed on
  // as null, since stringifying them would print the word "null".
  const columns: CsvColumn<AuditEventView>[] = [
    { header: 'Id', cell: (e) => e.id },
    { header: `Time (${zone})`, cell: (e) => at(e.at) },
    { header: 'Who', cell: (e) => e.actor.name },
    { header: 'Who (kind)', cell: (e) => e.actor.kind },
    { header: 'Who (id)', cell: (e) => e.actor.id },
    { header: 'Action', cell: (e) => e.action },
    { header: 'Record', cell: (e) => e.target?.type },
    { header: 'Record id', cell: (e) => e.target?.id },
    { header: 'Record name', cell: (e) => e.target?.label },
    { header: 'From address', cell: (e) => e.address },
    { header: 'Details', cell: (e) => (e.details === null ? null : JSON.stringify(e.details)) },
  ];

  routes.get('/audit/export.csv', { config: admin, schema: exportAudit }, async (request, reply) => {
    const filter = filterFrom(request.query);
    // Each batch of up to 500 continues before the id of the last row fetched; the first has no
    // last row and starts at the newest. Paging by id keeps entries added during the export from
    // shifting later batches.
    const rows = inBatches<AuditEventView>(500, (last, limit) =>
      auditEvents(db, { ...filter, beforeId: last?.id }, limit),
    );
    return sendCsv(reply, `audit-log-${localDateText(zone, new Date())}.csv`, columns, rows);
  });
}
