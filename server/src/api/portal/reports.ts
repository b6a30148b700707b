/*
 * Serves the report inbox, its seen and unseen marks, and a patient's adherence. The inbox is
 * paged by keyset and narrowed to the signed-in person's scope, which the marking routes pass on
 * as well, so the same scope governs reading and marking. Reports are read through ctx.reads and
 * marks are written through ctx.db. The query parsers are exported so that other routes can read
 * the same parameters in the same way.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { reportRoutes } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { nowIso } from '../../time.ts';
import { Refusal } from '../../http/refusal.ts';
import { adherenceDays } from '../../domain/reports/adherence.ts';
import { markAllSeen, markSeen, markUnseen } from '../../domain/reports/seen.ts';
import { listReports, type ReportFilter } from '../../repositories/reports.ts';
import { patientOfRequest, scopeOf } from './access.ts';
import { actorOf, flagFrom, keysetFrom, keysetPageOf, signedInStaff } from './http.ts';

const LAST_REPORTS_PER_EXERCISE = 5;

export interface ReportFilterQuery {
  flagged?: string;
  type?: string;
  seen?: string;
  patient_id?: string | number;
}

/**
 * A filter that was not sent stays undefined rather than turning into a value: without the check,
 * Number(undefined) would give NaN as the patient id. A patient_id of "12" and one of 12 both come
 * out as the number 12.
 */
export function reportFilterFrom(query: ReportFilterQuery): ReportFilter {
  return {
    flagged: flagFrom(query.flagged),
    type: query.type,
    seen: flagFrom(query.seen),
    patientId: query.patient_id === undefined ? undefined : Number(query.patient_id),
  };
}

/** ?days of a patient's adherence and trend: 14 unless asked, at most 60. */
export function daysFrom(query: { days?: string }): number {
  const days = query.days === undefined ? 14 : Number(query.days);
  // A longer span is refused, not cut down: "60" passes as 60, while "61" is answered with 400.
  if (days > 60) throw new Refusal(400, '"days" must be at most 60.');
  return days;
}

export function registerReportRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const routes = portal.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/reports/', { schema: reportRoutes.list }, async (request) => {
    const page = keysetFrom(request.query);
    // Taken before the read: "mark all seen" marks the reports sent by then, the set this answer counts.
    const listedAt = nowIso();
    const result = await listReports(ctx.reads, scopeOf(signedInStaff(request)), reportFilterFrom(request.query), page);
    return {
      ...keysetPageOf(page, result),
      unseen: result.unseen,
      unseen_capped: result.unseenCapped,
      listed_at: listedAt,
    };
  });

  routes.post('/reports/:id/seen/', { schema: reportRoutes.markSeen }, async (request) => ({
    report: await markSeen(db, actorOf(request), scopeOf(signedInStaff(request)), Number(request.params.id)),
  }));

  /** "Mark all seen": the unseen reports of the inbox's filter sent by the time its list was read ("listed_at"). */
  routes.post('/reports/seen/', { schema: reportRoutes.markAllSeen }, async (request) => {
    // "through" comes from the client, which got it as "listed_at" from the list. Passing it on
    // keeps a report that arrived after the list was read from being marked without having been
    // shown.
    const { flagged, type, patient_id: patientId, through } = request.body;
    const marked = await markAllSeen(
      db,
      actorOf(request),
      scopeOf(signedInStaff(request)),
      { flagged, type, patientId },
      through,
    );
    // The ids are handed back because the undo route takes a list of ids, not a filter.
    return { marked: marked.ids.length, ids: marked.ids, more: marked.more };
  });

  /** The undo of "mark seen" and "mark all seen": these reports are unseen again. */
  routes.post('/reports/unseen/', { schema: reportRoutes.markUnseen }, async (request) =>
    markUnseen(db, actorOf(request), scopeOf(signedInStaff(request)), request.body.ids),
  );

  routes.get('/patients/:id/adherence/', { schema: reportRoutes.adherence }, async (request) => {
    const patient = await patientOfRequest(ctx, request, Number(request.params.id));
    const days = daysFrom(request.query);
    const scope = scopeOf(signedInStaff(request));
    // A patient without a prescription has no current programme: the exercise list is then empty,
    // and the adherence days are still answered.
    const current = patient.latest_prescription
      ? await ctx.prescriptions.prescription(patient.latest_prescription.id, ctx.publicBaseUrl())
      : undefined;
    // One read per exercise, run side by side, each limited to its 5 reports. Promise.all keeps
    // the programme's order whichever read ends first, and one failed read fails the whole answer.
    const exercises = await Promise.all(
      (current?.exercises ?? []).map(async (exercise) => ({
        exercise_id: exercise.id,
        exercise_name: exercise.exercise_name,
        last_reports: (
          await listReports(
            ctx.reads,
            scope,
            { patientId: patient.id, exerciseId: exercise.id },
            { limit: LAST_REPORTS_PER_EXERCISE },
          )
        ).items,
      })),
    );
    return { days: await adherenceDays(ctx.reads, patient.id, days, ctx.settings.timeZone), exercises };
  });
}
