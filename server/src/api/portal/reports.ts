import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { nowIso } from '../../time.ts';
import { Refusal } from '../../http/refusal.ts';
import { adherenceDays } from '../../domain/reports/adherence.ts';
import { MAX_MARKED_AT_ONCE, markAllSeen, markSeen, markUnseen } from '../../domain/reports/seen.ts';
import { listReports, type ReportFilter } from '../../repositories/reports.ts';
import { FEEDBACK_TYPES } from '@velmor/contract';
import { patientOfRequest, scopeOf } from './access.ts';
import { actorOf, flagFrom, keysetFrom, keysetPageOf, signedInStaff, type KeysetQuery } from './http.ts';
import { bodyId, boolean, flagText, idParams, idText, keysetListQuery, noBody, object } from './schemas.ts';

const LAST_REPORTS_PER_EXERCISE = 5;

/** A time as the server writes it: ISO 8601 in UTC. */
const isoTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$' } as const;

/** The inbox's filters as they arrive in the address; the list and its export read the same ones. */
export const reportFilterQuery = {
  flagged: flagText,
  type: { type: 'string', enum: [...FEEDBACK_TYPES] },
  seen: flagText,
  patient_id: idText,
};

export interface ReportFilterQuery {
  flagged?: string;
  type?: string;
  seen?: string;
  patient_id?: string;
}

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
  if (days > 60) throw new Refusal(400, '"days" must be at most 60.');
  return days;
}

export function registerReportRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  portal.get<{ Querystring: ReportFilterQuery & KeysetQuery }>(
    '/reports/',
    { schema: { querystring: keysetListQuery(reportFilterQuery) } },
    async (request) => {
      const page = keysetFrom(request.query);
      // Taken before the read: "mark all seen" marks the reports sent by then, the set this answer counts.
      const listedAt = nowIso();
      const result = await listReports(
        ctx.reads,
        scopeOf(signedInStaff(request)),
        reportFilterFrom(request.query),
        page,
      );
      return {
        ...keysetPageOf(page, result),
        unseen: result.unseen,
        unseen_capped: result.unseenCapped,
        listed_at: listedAt,
      };
    },
  );

  portal.post<{ Params: { id: string } }>(
    '/reports/:id/seen/',
    { schema: { params: idParams, body: noBody } },
    async (request) => ({
      report: await markSeen(db, actorOf(request), scopeOf(signedInStaff(request)), Number(request.params.id)),
    }),
  );

  /** "Mark all seen": the unseen reports of the inbox's filter sent by the time its list was read ("listed_at"). */
  portal.post<{ Body: { flagged?: boolean; type?: string; patient_id?: number; through: string } }>(
    '/reports/seen/',
    {
      schema: {
        body: object({ flagged: boolean, type: reportFilterQuery.type, patient_id: bodyId, through: isoTime }, [
          'through',
        ]),
      },
    },
    async (request) => {
      const { flagged, type, patient_id: patientId, through } = request.body;
      const marked = await markAllSeen(
        db,
        actorOf(request),
        scopeOf(signedInStaff(request)),
        { flagged, type, patientId },
        through,
      );
      return { marked: marked.ids.length, ids: marked.ids, more: marked.more };
    },
  );

  /** The undo of "mark seen" and "mark all seen": these reports are unseen again. */
  portal.post<{ Body: { ids: number[] } }>(
    '/reports/unseen/',
    {
      schema: {
        body: object({ ids: { type: 'array', minItems: 1, maxItems: MAX_MARKED_AT_ONCE, items: bodyId } }, ['ids']),
      },
    },
    async (request) => markUnseen(db, actorOf(request), scopeOf(signedInStaff(request)), request.body.ids),
  );

  portal.get<{ Params: { id: string }; Querystring: { days?: string } }>(
    '/patients/:id/adherence/',
    { schema: { params: idParams, querystring: object({ days: idText }) } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const days = daysFrom(request.query);
      const scope = scopeOf(signedInStaff(request));
      const current = patient.latest_prescription
        ? await ctx.prescriptions.prescription(patient.latest_prescription.id, ctx.publicBaseUrl())
        : undefined;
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
    },
  );
}
