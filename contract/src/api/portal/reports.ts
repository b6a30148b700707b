import { Type, type Static } from '@sinclair/typebox';
import { FEEDBACK_TYPES, MAX_MARKED_AT_ONCE, type FeedbackType } from '../../rules/feedback.ts';
import { answers, Id, Instant, KeysetPage, Nullable } from '../common.ts';
import { bodyId, boolean, flagText, idParams, idText, keysetListQuery, noBody, object } from './fields.ts';

/*
 * What patients report on their exercises, as the portal reads it: the inbox (seen or not), a
 * patient's adherence and trend, and the today page.
 */

const feedbackType = Type.Unsafe<FeedbackType>({ type: 'string', enum: [...FEEDBACK_TYPES] });

const PatientRef = Type.Object({ id: Id, code: Type.String(), name: Type.String() });

/** A patient's report (feedback) on one exercise of a programme. */
export const Report = Type.Object({
  id: Id,
  created_at: Instant,
  feedback_type: feedbackType,
  /** Painful, or a worsening of symptoms. */
  flagged: Type.Boolean(),
  note: Type.String(),
  seen_at: Nullable(Instant),
  patient: PatientRef,
  exercise: Type.Object({ id: Id, name: Type.String() }),
  prescription_id: Id,
});
export type Report = Static<typeof Report>;

export const ReportPage = Type.Composite([
  KeysetPage(Report),
  Type.Object({
    /** Unseen reports of the filter (seen or not), counted up to the same cap. */
    unseen: Type.Integer(),
    unseen_capped: Type.Boolean(),
    /** When the list was read: "mark all seen" marks the unseen reports of the filter sent by then. */
    listed_at: Instant,
  }),
]);
export type ReportPage = Static<typeof ReportPage>;

/** The inbox's filters as they arrive in the address; the list and its export read the same ones. */
export const reportFilterQuery = {
  flagged: flagText,
  type: feedbackType,
  seen: flagText,
  patient_id: idText,
};

/** A time as the server writes it: ISO 8601 in UTC. */
const isoTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$' });

export const AdherenceDay = Type.Object({
  /** The local day in the practice's time zone: "2026-12-20". */
  date: Type.String(),
  /** Exercises due that day: each exercise of the programme in force, once; none while it is paused or completed. */
  scheduled: Type.Integer(),
  /** Exercises of that programme the patient reported that day. */
  reported: Type.Integer(),
  /** Reports sent that day that were painful or a worsening of symptoms (on any programme). */
  painful: Type.Integer(),
});
export type AdherenceDay = Static<typeof AdherenceDay>;

export const Adherence = Type.Object({
  days: Type.Array(AdherenceDay),
  /** Each exercise of the current programme with its last reports, newest first. */
  exercises: Type.Array(
    Type.Object({ exercise_id: Id, exercise_name: Type.String(), last_reports: Type.Array(Report) }),
  ),
});
export type Adherence = Static<typeof Adherence>;

export const TrendReport = Type.Object({
  id: Id,
  created_at: Instant,
  feedback_type: feedbackType,
  flagged: Type.Boolean(),
  note: Type.String(),
});
export type TrendReport = Static<typeof TrendReport>;

/** An exercise of the current programme, with the patient's reports on it each day (on earlier programmes too). */
export const ExerciseTrend = Type.Object({
  exercise_id: Id,
  exercise_name: Type.String(),
  days: Type.Array(Type.Object({ date: Type.String(), reports: Type.Array(TrendReport) })),
});
export type ExerciseTrend = Static<typeof ExerciseTrend>;

export const Trends = Type.Object({
  days: Type.Integer(),
  time_zone: Type.String(),
  exercises: Type.Array(ExerciseTrend),
});
export type Trends = Static<typeof Trends>;

const ProgrammeRef = { id: Id, created_at: Instant };

/** A patient gone quiet on an active programme. */
export const QuietPatient = Type.Object({
  patient: PatientRef,
  physio_name: Nullable(Type.String()),
  prescription: Type.Object(ProgrammeRef),
  last_report_at: Nullable(Instant),
});
export type QuietPatient = Static<typeof QuietPatient>;

/** An active programme no report has come in on yet. */
export const NewProgramme = Type.Object({
  patient: PatientRef,
  physio_name: Nullable(Type.String()),
  prescription: Type.Object({ ...ProgrammeRef, exercise_count: Type.Integer() }),
});
export type NewProgramme = Static<typeof NewProgramme>;

export const Today = Type.Object({
  quiet_days: Type.Integer(),
  new_programme_days: Type.Integer(),
  flagged_reports: Type.Object({ items: Type.Array(Report), total: Type.Integer(), total_capped: Type.Boolean() }),
  quiet_patients: Type.Array(QuietPatient),
  new_programmes: Type.Array(NewProgramme),
});
export type Today = Static<typeof Today>;

/** ?days of a patient's adherence and trend: 14 unless asked, at most 60. */
const daysQuery = object({ days: idText });

/** The report routes, under /practice/api/. */
export const reportRoutes = {
  /** GET reports/: the inbox, newest first. */
  list: { querystring: keysetListQuery(reportFilterQuery), response: answers(ReportPage) },
  /** POST reports/:id/seen/ */
  markSeen: { params: idParams, body: noBody, response: answers(Type.Object({ report: Report })) },
  /** POST reports/seen/: "mark all seen", the unseen reports of the filter sent by `through` (the list's "listed_at"). */
  markAllSeen: {
    body: object({ flagged: boolean, type: feedbackType, patient_id: bodyId, through: isoTime }, ['through']),
    response: answers(Type.Object({ marked: Type.Integer(), ids: Type.Array(Id), more: Type.Boolean() })),
  },
  /** POST reports/unseen/: the undo of "mark seen" and "mark all seen". */
  markUnseen: {
    body: object({ ids: Type.Array(bodyId, { minItems: 1, maxItems: MAX_MARKED_AT_ONCE }) }, ['ids']),
    response: answers(Type.Object({ unseen: Type.Integer() })),
  },
  /** GET patients/:id/adherence/ */
  adherence: { params: idParams, querystring: daysQuery, response: answers(Adherence) },
  /** GET patients/:id/trend/ */
  trend: { params: idParams, querystring: daysQuery, response: answers(Trends) },
  /** GET today/ */
  today: { response: answers(Today) },
};
