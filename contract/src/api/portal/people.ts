import { Type, type Static } from '@sinclair/typebox';
import { answers, Done, Instant, KeysetPage, Nullable, OffsetPage } from '../common.ts';

/*
 * The portal's patients (with their PINs and QR cards) and staff accounts, as the practice API
 * answers them.
 */

export const StaffRole = Type.Union([Type.Literal('physiotherapist'), Type.Literal('admin')]);
export type StaffRole = Static<typeof StaffRole>;

/** A staff account (never with its password hash). */
export const Staff = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  role: StaffRole,
  active: Type.Boolean(),
  created_at: Instant,
  /** Sent back with an edit: an edit made on an older version is refused (409). */
  version: Type.Integer(),
});
export type Staff = Static<typeof Staff>;

/** A physiotherapist as a picker or a patient names them; `active` false once deactivated. */
export const StaffRef = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  active: Type.Boolean(),
});
export type StaffRef = Static<typeof StaffRef>;

export const Patient = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
  physio: Nullable(StaffRef),
  created_at: Instant,
  latest_prescription: Nullable(
    Type.Object({ id: Type.Integer(), created_at: Instant, status: Type.String(), exercise_count: Type.Integer() }),
  ),
  last_report_at: Nullable(Instant),
  unseen_flagged_reports: Type.Integer(),
  /** Sent back with an edit: an edit made on an older version is refused (409). */
  version: Type.Integer(),
});
export type Patient = Static<typeof Patient>;

export const QrToken = Type.Object({
  id: Type.Integer(),
  created_at: Instant,
  expires_at: Instant,
  revoked_at: Nullable(Instant),
  state: Type.Union([Type.Literal('valid'), Type.Literal('expired'), Type.Literal('revoked')]),
});
export type QrToken = Static<typeof QrToken>;

/** A QR card just issued: its token and QR code are answered this once. */
export const IssuedQr = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  svg: Type.String(),
  expires_at: Instant,
  created_at: Instant,
  patient: Type.Object({ code: Type.String(), name: Type.String() }),
});
export type IssuedQr = Static<typeof IssuedQr>;

const OnePatient = Type.Object({ patient: Patient });
const OneStaff = Type.Object({ staff: Staff });

/** A PIN we chose, shown this once; null when the practice chose it (it is never sent back). */
const ShownPin = Nullable(Type.String());

export const patientAnswers = {
  list: answers(KeysetPage(Patient)),
  created: answers(Type.Object({ patient: Patient, pin: ShownPin }), 201),
  one: answers(OnePatient),
  reassigned: answers(Type.Object({ patients: Type.Array(Patient) })),
  pinReset: answers(Type.Object({ pin: ShownPin })),
  qrIssued: answers(Type.Object({ qr: IssuedQr }), 201),
  qrList: answers(OffsetPage(QrToken)),
  qrRevoked: answers(Type.Object({ token: QrToken })),
};

export const staffAnswers = {
  list: answers(OffsetPage(Staff)),
  physiotherapists: answers(OffsetPage(StaffRef)),
  created: answers(OneStaff, 201),
  one: answers(OneStaff),
  passwordSet: answers(Done),
};
