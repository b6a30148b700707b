import type { Dose, FeedbackType, OrderStatus, PrescriptionStatus } from '@velmor/contract';
import type {
  LibraryExerciseInput as ContractLibraryExerciseInput,
  LibraryTag,
  Picture,
  ProgrammeInput,
  ProgrammeItemInput,
  QrToken,
  TagKind,
  TemplateInput as ContractTemplateInput,
  Today,
} from '@velmor/contract/api';

/** The records the practice API answers with. */

/* Patients, their QR cards and staff accounts: as the contract's answer schemas say. */
export type { IssuedQr, Patient, QrToken, Staff, StaffRef, StaffRole as Role } from '@velmor/contract/api';

export interface Page<T> {
  items: T[];
  total: number;
  limit: number;
  offset: number;
}

/** A page of a keyset-paged list; "total" counts no further than the server's cap ("total_capped" beyond it). */
export interface KeysetPage<T> {
  items: T[];
  limit: number;
  next: string | null;
  previous: string | null;
  total: number;
  total_capped: boolean;
}

export type QrState = QrToken['state'];

export type { Picture, LibraryTag, TagKind };

export type { Dose };

/* The exercise library, programmes, reports and templates: as the contract's schemas say. */
export type { LibraryExercise } from '@velmor/contract/api';

/** What the exercise editor sends: every field (the version goes beside it, for an edit). */
export type LibraryExerciseInput = Required<Omit<ContractLibraryExerciseInput, 'version'>>;

export type { PrescriptionStatus, FeedbackType };

export type {
  ProgrammeSummary as PrescriptionSummary,
  ProgrammeExercise as PrescribedExercise,
  Programme as Prescription,
} from '@velmor/contract/api';

type ProgrammeItem = Required<ProgrammeItemInput>;

/** From the library (copied when saved), or carried over from one of the patient's programmes as it was; with its whole dose. */
export type PrescribedExerciseInput = Omit<ProgrammeItem, 'library_exercise_id' | 'source_exercise_id'> &
  (Pick<ProgrammeItem, 'library_exercise_id'> | Pick<ProgrammeItem, 'source_exercise_id'>);

export type PrescriptionInput = Required<Pick<ProgrammeInput, 'based_on_prescription_id' | 'status' | 'notes'>> & {
  exercises: PrescribedExerciseInput[];
};

export type { Report, ReportPage, Adherence } from '@velmor/contract/api';

/* The shop's records, as the portal API answers them. */
export type {
  ShopCategory as Category,
  ShopProduct as Product,
  ShopOrder as Order,
  ShopOrderDetail as OrderDetail,
  ShopOrderStatusChange as OrderStatusChange,
} from '@velmor/contract/api';

export type { OrderStatus };

export type { TrendReport, ExerciseTrend, Trends, Today } from '@velmor/contract/api';

export type TodayPatient = Today['quiet_patients'][number]['patient'];

export type { TemplateSummary, TemplateExercise, ProgrammeTemplate } from '@velmor/contract/api';

/**
 * What the template editor sends: every field. Its exercises are the programme editor's, which
 * for a template holds library exercises only (the server takes no other).
 */
export type TemplateInput = Required<Pick<ContractTemplateInput, 'name' | 'notes'>> & {
  exercises: PrescribedExerciseInput[];
};
