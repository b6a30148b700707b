import { Type, type Static } from '@sinclair/typebox';
import { MAX_EMAIL, MAX_PERSON_NAME, MAX_USERNAME, STAFF_ROLES, type StaffRole as Role } from '../../rules/people.ts';
import { answers, Done, Instant, KeysetPage, Nullable, OffsetPage } from '../common.ts';
import {
  boolean,
  bodyId,
  flagText,
  idParams,
  idText,
  integer,
  keysetListQuery,
  listQuery,
  noBody,
  nullableId,
  nullableText,
  object,
  searchText,
  text,
} from './fields.ts';

/*
 * The portal's patients (with their PINs and QR cards) and staff accounts, as the practice API
 * answers them.
 */

export const StaffRole = Type.Unsafe<Role>({ type: 'string', enum: [...STAFF_ROLES] });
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

/** A code or a PIN as typed (or null for one we choose); the rules check it after trimming. */
const typedCode = Nullable(Type.String({ maxLength: 64 }));
const personName = text(MAX_PERSON_NAME);
/** The most patients assigned in one go from the list (a page of it at most). */
export const MAX_REASSIGNED = 100;

export const patientRoutes = {
  /** GET /practice/api/patients/: a physiotherapist sees their own patients only. */
  list: {
    querystring: keysetListQuery({ search: searchText, active: flagText, physio_id: idText }),
    response: answers(KeysetPage(Patient)),
  },
  /** POST /practice/api/patients/: without a code or a PIN, one is chosen (and the PIN shown once). */
  create: {
    body: object({ name: personName, code: typedCode, pin: typedCode, physio_id: nullableId }, ['name']),
    response: answers(Type.Object({ patient: Patient, pin: ShownPin }), 201),
  },
  /** GET /practice/api/patients/:id/ */
  show: { params: idParams, response: answers(OnePatient) },
  /** PATCH /practice/api/patients/:id/ (`version`: the one the editor opened) */
  change: {
    params: idParams,
    body: object({ name: personName, physio_id: nullableId, version: bodyId }),
    response: answers(OnePatient),
  },
  /** POST /practice/api/patients/reassign/: each patient on the version the list showed (admins). */
  reassign: {
    body: object(
      {
        patients: Type.Array(object({ id: bodyId, version: bodyId }, ['id', 'version']), {
          minItems: 1,
          maxItems: MAX_REASSIGNED,
        }),
        physio_id: nullableId,
      },
      ['patients', 'physio_id'],
    ),
    response: answers(Type.Object({ patients: Type.Array(Patient) })),
  },
  /** POST /practice/api/patients/:id/reset-pin/: without a PIN, one is chosen and shown once. */
  resetPin: {
    params: idParams,
    body: object({ pin: typedCode }),
    response: answers(Type.Object({ pin: ShownPin })),
  },
  /** POST /practice/api/patients/:id/deactivate/ and …/activate/ */
  setActive: { params: idParams, body: noBody, response: answers(OnePatient) },
  /** POST /practice/api/patients/:id/qr-tokens/ */
  issueQr: {
    params: idParams,
    body: object({ expires_in_days: integer(1, 3650) }),
    response: answers(Type.Object({ qr: IssuedQr }), 201),
  },
  /** GET /practice/api/patients/:id/qr-tokens/ */
  listQr: { params: idParams, querystring: listQuery(), response: answers(OffsetPage(QrToken)) },
  /** POST /practice/api/patients/:id/qr-tokens/:tokenId/revoke/ */
  revokeQr: {
    params: object({ id: idText, tokenId: idText }, ['id', 'tokenId']),
    body: noBody,
    response: answers(Type.Object({ token: QrToken })),
  },
};

/** A password as typed; its length in characters is checked by the rule, the schema only bounds its size. */
const newPassword = Type.String({ maxLength: 1000 });

export const staffRoutes = {
  /** GET /practice/api/staff/ (admins) */
  list: {
    querystring: listQuery({ search: searchText, role: StaffRole, active: flagText }),
    response: answers(OffsetPage(Staff)),
  },
  /**
   * GET /practice/api/physiotherapists/: the active ones, for the assignment picker (every member of
   * staff); with ?include_inactive=true the deactivated ones too.
   */
  physiotherapists: {
    querystring: listQuery({ search: searchText, include_inactive: flagText }),
    response: answers(OffsetPage(StaffRef)),
  },
  /** POST /practice/api/staff/ (admins) */
  create: {
    body: object(
      {
        username: text(MAX_USERNAME),
        name: personName,
        email: nullableText(MAX_EMAIL),
        role: StaffRole,
        password: newPassword,
      },
      ['username', 'name', 'role', 'password'],
    ),
    response: answers(OneStaff, 201),
  },
  /** GET /practice/api/staff/:id/ (admins) */
  show: { params: idParams, response: answers(OneStaff) },
  /** PATCH /practice/api/staff/:id/ (admins; `version`: the one the editor opened) */
  change: {
    params: idParams,
    body: object({
      name: personName,
      email: nullableText(MAX_EMAIL),
      role: StaffRole,
      active: boolean,
      version: bodyId,
    }),
    response: answers(OneStaff),
  },
  /** POST /practice/api/staff/:id/password/ (admins) */
  setPassword: { params: idParams, body: object({ password: newPassword }, ['password']), response: answers(Done) },
};
