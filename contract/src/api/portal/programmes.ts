import { Type, type Static } from '@sinclair/typebox';
import {
  MAX_EXERCISES_PER_PRESCRIPTION,
  MAX_PRESCRIPTION_NOTES,
  PRESCRIPTION_STATUSES,
  type PrescriptionStatus,
} from '../../rules/programme.ts';
import { answers, doseAnswerFields, Id, Instant, Nullable, OffsetPage } from '../common.ts';
import { StepImage } from '../patient/sign-in.ts';
import { doseFields } from './dose.ts';
import { bodyId, idParams, idText, listQuery, nullableId, nullableText, object } from './fields.ts';

/*
 * A patient's programmes (prescriptions) as the portal reads and writes them. Saving always writes
 * a new prescription: the newest is what the app shows, the earlier ones stay as history.
 */

/**
 * A programme's status. The portal writes one of PRESCRIPTION_STATUSES; the admin command line's
 * prescription files may name theirs in words of their own, sent back as they were written.
 */
export const ProgrammeStatus = Type.String();

/** The member of staff who saved a programme or a template; null for the admin command line and the seed. */
export const Author = Nullable(Type.Object({ id: Id, name: Type.String() }));

const summaryFields = {
  id: Id,
  created_at: Instant,
  status: ProgrammeStatus,
  notes: Nullable(Type.String()),
  exercise_count: Type.Integer(),
  /** The newest: the one the patient app shows. */
  is_current: Type.Boolean(),
  created_by: Author,
};

export const ProgrammeSummary = Type.Object(summaryFields);
export type ProgrammeSummary = Static<typeof ProgrammeSummary>;

/** An exercise of a saved programme: its own copy of name, pictures and dose, and the library exercise it came from. */
export const ProgrammeExercise = Type.Object({
  id: Id,
  exercise_name: Type.String(),
  exercise_url: Nullable(Type.String()),
  ...doseAnswerFields,
  step_images: Type.Array(StepImage),
  library_exercise_id: Nullable(Type.Integer()),
});
export type ProgrammeExercise = Static<typeof ProgrammeExercise>;

export const Programme = Type.Object({ ...summaryFields, exercises: Type.Array(ProgrammeExercise) });
export type Programme = Static<typeof Programme>;

/** A programme's exercise as an editor sends it: from the library (copied now), or carried over from one of the patient's programmes as it was. */
export const ProgrammeItemInput = object({ library_exercise_id: bodyId, source_exercise_id: bodyId, ...doseFields });
export type ProgrammeItemInput = Static<typeof ProgrammeItemInput>;

export const ProgrammeInput = object(
  {
    status: Type.Unsafe<PrescriptionStatus>({ type: 'string', enum: [...PRESCRIPTION_STATUSES] }),
    notes: nullableText(MAX_PRESCRIPTION_NOTES),
    /** The patient's newest programme when the editor opened (null: none); omitted, the save is not checked. */
    based_on_prescription_id: nullableId,
    exercises: Type.Array(ProgrammeItemInput, { maxItems: MAX_EXERCISES_PER_PRESCRIPTION }),
  },
  ['exercises'],
);
export type ProgrammeInput = Static<typeof ProgrammeInput>;

const oneProgramme = Type.Object({ prescription: Programme });

/** The programme routes, under /practice/api/patients/:id/prescriptions/. */
export const programmeRoutes = {
  /** GET /: newest first. */
  list: { params: idParams, querystring: listQuery(), response: answers(OffsetPage(ProgrammeSummary)) },
  /** GET /:prescriptionId/ */
  show: {
    params: object({ id: idText, prescriptionId: idText }, ['id', 'prescriptionId']),
    response: answers(oneProgramme),
  },
  /** POST /: a new programme, which the patient app shows from now on. */
  add: { params: idParams, body: ProgrammeInput, response: answers(oneProgramme, 201) },
};
