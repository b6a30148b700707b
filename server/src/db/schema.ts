import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 UTC texts ("2025-01-31T08:15:00.000Z"), which sort as they compare. */
type Timestamp = string;
/** Booleans are stored as 0 or 1 on every engine. */
type Flag = number;

export interface PhysiotherapistTable extends Versioned {
  id: Generated<number>;
  name: string;
  email: string | null;
  username: string;
  /**
   * The username in lower case, unique: usernames are compared without regard to case. Null only
   * for an account from before that which differs from an older one only in case.
   */
  username_key: string | null;
  created_at: Timestamp;
  /** "physiotherapist" or "admin": the staff role in the practice portal. */
  role: Generated<string>;
  /** scrypt hash of the portal password; null until one is set (no portal sign-in). */
  password_hash: string | null;
  active: Generated<Flag>;
  /** The one-time code secret, sealed with the server secret's key; null while two-factor sign-in is off. */
  totp_secret: string | null;
  /** A secret shown for enrolment and not yet confirmed with a code. */
  totp_pending_secret: string | null;
  totp_enabled_at: Timestamp | null;
  /** The time step of the last code accepted: it and earlier ones are refused after it. */
  totp_last_step: number | null;
}

export interface PatientTable extends Versioned {
  id: Generated<number>;
  code: string;
  name: string;
  pin_hash: string;
  physio_id: number | null;
  created_at: Timestamp;
  /** 0 once deactivated: no sign-in, no session. */
  active: Generated<Flag>;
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
  /** When the check began (while pending) or failed. */
  failed_at: Timestamp;
  /** 1 while the check is in flight, 0 once it failed. */
  pending: Flag;
}

export interface RateEventTable {
  id: Generated<number>;
  /** What is capped: "sign-in" (per client address), "feedback" (per patient). */
  scope: string;
  key: string;
  at: Timestamp;
}

export interface PrescriptionTable {
  id: Generated<number>;
  patient_id: number;
  status: string;
  notes: string | null;
  created_at: Timestamp;
  /** The staff member who saved it in the portal; null for the admin command and the seed. */
  created_by: number | null;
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
  /** The library exercise it was copied from, if any. */
  library_exercise_id: number | null;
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
  /** When staff marked the report as seen. */
  seen_at: Timestamp | null;
}

export interface CategoryTable extends Versioned {
  id: Generated<number>;
  name: string;
  icon: string;
  position: number;
  /** Set when the category was removed while archived products still belong to it. */
  removed_at: Timestamp | null;
}

export interface ProductTable extends Versioned {
  id: Generated<number>;
  category_id: number;
  name: string;
  /** searchText(name), written with the name: what the product search compares. */
  search_name: string;
  price_paisa: number;
  image_url: string | null;
  /** 0 takes the product out of the catalogue. */
  available: Generated<Flag>;
  /** The uploaded picture behind image_url, when it is one. */
  picture_id: number | null;
  /** Set while the product is archived: out of the catalogue, kept for the orders that hold it. */
  archived_at: Timestamp | null;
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
  /** "new", "packed", "delivered" or "cancelled". */
  status: Generated<string>;
  status_changed_at: Timestamp | null;
}

/** Each status an order was given, when and by whom (null: not known, or the command line). */
export interface OrderStatusChangeTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  changed_at: Timestamp;
  changed_by: number | null;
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

export interface StaffSessionTable {
  /** SHA-256 of the portal session cookie value. */
  id_hash: string;
  staff_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  /** The id the session list shows and ends sessions by (never the cookie's digest). */
  public_id: string | null;
  last_used_at: Timestamp | null;
  address: string | null;
  /** The browser and system, from the User-Agent at sign-in, shortened. */
  device: string | null;
  /** 1 while the password was right and the one-time code is still to come. */
  second_factor_pending: Generated<Flag>;
}

export interface StaffRecoveryCodeTable {
  id: Generated<number>;
  staff_id: number;
  digest: string;
  used_at: Timestamp | null;
}

export interface AuditEventTable {
  id: Generated<number>;
  at: Timestamp;
  /** "staff", "patient" or "anonymous" (a sign-in attempt for no known account). */
  actor_kind: string;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  target_label: string | null;
  address: string | null;
  /** Small JSON: what changed (before and after) or why a sign-in failed. */
  details: string | null;
}

export interface PictureTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the stored bytes: the picture's public name. */
  hash: string;
  content_type: string;
  width: number;
  height: number;
  size: number;
  data: Buffer;
  created_at: Timestamp;
}

export interface LibraryExerciseTable extends Versioned {
  id: Generated<number>;
  name: string;
  /** foldedSearchText(name) and foldedSearchText(description): what the library search compares. */
  search_name: string;
  search_description: Generated<string>;
  description: string | null;
  picture_id: number | null;
  sets: number;
  reps: number;
  hold_time_sec: number;
  rest_time_sec: number;
  schedule_morning: Flag;
  schedule_day: Flag;
  schedule_evening: Flag;
  created_at: Timestamp;
  updated_at: Timestamp;
  archived_at: Timestamp | null;
}

export interface LibraryStepTable {
  id: Generated<number>;
  library_exercise_id: number;
  position: number;
  picture_id: number;
  label: string | null;
}

export interface LibraryTagTable {
  id: Generated<number>;
  /** "region" (body region) or "kind" (kind of exercise). */
  kind: string;
  name: string;
  position: number;
}

export interface LibraryExerciseTagTable {
  library_exercise_id: number;
  tag_id: number;
}

export interface ProgrammeTemplateTable {
  id: Generated<number>;
  name: string;
  notes: string | null;
  /** JSON: [{ library_exercise_id, sets, reps, hold_time_sec, rest_time_sec, schedule_* }, …] in order. */
  exercises: string;
  created_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** Shared records edited in the portal carry a version: an edit names the one it started from. */
export interface Versioned {
  version: Generated<number>;
  /** Who last changed it in the portal, and when (null before the first change). */
  changed_by: number | null;
  changed_at: Timestamp | null;
}

export interface Database {
  physiotherapists: PhysiotherapistTable;
  patients: PatientTable;
  qr_tokens: QrTokenTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  rate_events: RateEventTable;
  prescriptions: PrescriptionTable;
  exercises: ExerciseTable;
  step_images: StepImageTable;
  feedback: FeedbackTable;
  categories: CategoryTable;
  products: ProductTable;
  cart_lines: CartLineTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  order_status_changes: OrderStatusChangeTable;
  staff_sessions: StaffSessionTable;
  staff_recovery_codes: StaffRecoveryCodeTable;
  audit_events: AuditEventTable;
  pictures: PictureTable;
  library_exercises: LibraryExerciseTable;
  library_steps: LibraryStepTable;
  library_tags: LibraryTagTable;
  library_exercise_tags: LibraryExerciseTagTable;
  programme_templates: ProgrammeTemplateTable;
}
