import type { Dose, OrderStatus } from '@velmor/contract';
import type { LibraryTag, Picture, QrToken, TagKind } from '@velmor/contract/api';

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

export type { Picture };

export type { Dose };

export interface LibraryExercise extends Dose {
  id: number;
  name: string;
  description: string | null;
  picture: Picture | null;
  steps: { picture: Picture; label: string | null }[];
  tags: LibraryTag[];
  created_at: string;
  updated_at: string;
  /** Named by an edit: one made on an older version is refused with 409. */
  version: number;
}

export type { LibraryTag, TagKind };

export interface LibraryExerciseInput extends Dose {
  name: string;
  description: string | null;
  picture_id: number | null;
  steps: { picture_id: number; label: string | null }[];
  tag_ids: number[];
}

export type PrescriptionStatus = 'active' | 'paused' | 'completed';

export interface PrescriptionSummary {
  id: number;
  created_at: string;
  status: PrescriptionStatus;
  notes: string | null;
  exercise_count: number;
  is_current: boolean;
  created_by: { id: number; name: string } | null;
}

export interface PrescribedExercise extends Dose {
  id: number;
  library_exercise_id: number | null;
  exercise_name: string;
  exercise_url: string | null;
  step_images: { order: number; image_url: string; label: string | null }[];
}

export interface Prescription extends Omit<PrescriptionSummary, 'exercise_count'> {
  exercises: PrescribedExercise[];
}

/** From the library (copied when saved), or carried over from one of the patient's programmes as it was. */
export type PrescribedExerciseInput = Dose & ({ library_exercise_id: number } | { source_exercise_id: number });

export interface PrescriptionInput {
  based_on_prescription_id: number | null;
  status: PrescriptionStatus;
  notes: string | null;
  exercises: PrescribedExerciseInput[];
}

export type FeedbackType = 'normal' | 'hard' | 'painful' | 'increased_symptom';

export interface Report {
  id: number;
  created_at: string;
  feedback_type: FeedbackType;
  flagged: boolean;
  note: string;
  seen_at: string | null;
  patient: { id: number; code: string; name: string };
  exercise: { id: number; name: string };
  prescription_id: number;
}

export interface ReportPage extends KeysetPage<Report> {
  unseen: number;
  unseen_capped: boolean;
  /** When the list was read: "mark all seen" marks the unseen reports of the filter sent by then. */
  listed_at: string;
}

export interface Adherence {
  /** `painful`: reports that day that were painful or a worsening of symptoms. */
  days: { date: string; scheduled: number; reported: number; painful: number }[];
  exercises: { exercise_name: string; exercise_id: number; last_reports: Report[] }[];
}

/* The shop's records, as the portal API answers them. */
export type {
  ShopCategory as Category,
  ShopProduct as Product,
  ShopOrder as Order,
  ShopOrderDetail as OrderDetail,
  ShopOrderStatusChange as OrderStatusChange,
} from '@velmor/contract/api';

export type { OrderStatus };

export interface TrendReport {
  id: number;
  created_at: string;
  feedback_type: FeedbackType;
  flagged: boolean;
  note: string;
}

export interface ExerciseTrend {
  exercise_id: number;
  exercise_name: string;
  days: { date: string; reports: TrendReport[] }[];
}

export interface Trends {
  days: number;
  time_zone: string;
  exercises: ExerciseTrend[];
}

export interface TodayPatient {
  id: number;
  code: string;
  name: string;
}

export interface Today {
  quiet_days: number;
  new_programme_days: number;
  flagged_reports: { items: Report[]; total: number };
  quiet_patients: {
    patient: TodayPatient;
    physio_name: string | null;
    prescription: { id: number; created_at: string };
    last_report_at: string | null;
  }[];
  new_programmes: {
    patient: TodayPatient;
    physio_name: string | null;
    prescription: { id: number; created_at: string; exercise_count: number };
  }[];
}

export interface TemplateSummary {
  id: number;
  name: string;
  notes: string | null;
  exercise_count: number;
  created_by: { id: number; name: string } | null;
  created_at: string;
  updated_at: string;
}

export interface TemplateExercise extends Dose {
  library_exercise_id: number;
  /** False once the exercise was taken out of the library: it cannot be prescribed from the template. */
  in_library: boolean;
  exercise_name: string | null;
  picture_url: string | null;
}

export interface ProgrammeTemplate extends Omit<TemplateSummary, 'exercise_count'> {
  exercises: TemplateExercise[];
}

export interface TemplateInput {
  name: string;
  notes: string | null;
  exercises: PrescribedExerciseInput[];
}
