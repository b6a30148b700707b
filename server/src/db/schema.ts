import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 UTC texts ("2025-01-31T08:15:00.000Z"), which sort as they compare. */
type Timestamp = string;
/** Booleans are stored as 0 or 1 on every engine. */
type Flag = number;

export interface PhysiotherapistTable {
  id: Generated<number>;
  name: string;
  email: string | null;
  username: string;
  created_at: Timestamp;
}

export interface PatientTable {
  id: Generated<number>;
  code: string;
  name: string;
  pin_hash: string;
  physio_id: number | null;
  created_at: Timestamp;
}

export interface QrTokenTable {
  id: Generated<number>;
  patient_id: number;
  /** Public half of the token, used to find the row; the secret half is only kept as a hash. */
  selector: string;
  secret_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface SessionTable {
  /** SHA-256 of the session cookie value. */
  id_hash: string;
  patient_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export interface LoginFailureTable {
  id: Generated<number>;
  /** "code" or "address". */
  scope: string;
  key: string;
  failed_at: Timestamp;
}

export interface PrescriptionTable {
  id: Generated<number>;
  patient_id: number;
  status: string;
  notes: string | null;
  created_at: Timestamp;
}

export interface ExerciseTable {
  id: Generated<number>;
  prescription_id: number;
  position: number;
  name: string;
  exercise_url: string | null;
  sets: number;
  reps: number;
  hold_time_sec: number;
  rest_time_sec: number;
  schedule_morning: Flag;
  schedule_day: Flag;
  schedule_evening: Flag;
}

export interface StepImageTable {
  id: Generated<number>;
  exercise_id: number;
  /** Position in the payload's list, which need not follow step_order. */
  position: number;
  step_order: number;
  image_url: string;
  label: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  patient_id: number;
  exercise_id: number;
  feedback_type: string;
  note: string;
  created_at: Timestamp;
}

export interface CategoryTable {
  id: Generated<number>;
  name: string;
  icon: string;
  position: number;
}

export interface ProductTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  /** searchText(name), written with the name: what the product search compares. */
  search_name: string;
  price_paisa: number;
  image_url: string | null;
}

export interface CartLineTable {
  patient_id: number;
  product_id: number;
  quantity: number;
  added_at: Timestamp;
}

export interface OrderTable {
  id: Generated<number>;
  patient_id: number;
  delivery_address: string;
  notes: string;
  total_paisa: number;
  created_at: Timestamp;
}

export interface OrderLineTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  product_name: string;
  unit_price_paisa: number;
  quantity: number;
  line_total_paisa: number;
}

export interface Database {
  physiotherapists: PhysiotherapistTable;
  patients: PatientTable;
  qr_tokens: QrTokenTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  prescriptions: PrescriptionTable;
  exercises: ExerciseTable;
  step_images: StepImageTable;
  feedback: FeedbackTable;
  categories: CategoryTable;
  products: ProductTable;
  cart_lines: CartLineTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
}
