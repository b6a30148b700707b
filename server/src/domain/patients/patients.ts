import { MAX_PERSON_NAME } from '@velmor/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import {
  codeTaken,
  findPatientByCode as findPatientRow,
  findPortalPatient,
  insertPatient,
  setPatientActiveFlag,
  setPatientPinHash,
  updatePortalPatient,
  type PatientScope,
  type PortalPatient,
} from '../../repositories/patients.ts';
import { lastChange } from '../../repositories/record-versions.ts';
import { revokeQrTokensOf } from '../../repositories/qr-tokens.ts';
import { closeSessionsOf } from '../../repositories/sessions.ts';
import { activePhysiotherapist, findStaffByUsernameKey } from '../../repositories/staff.ts';
import { changesOf, OPERATOR, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { DomainError, EditedMeanwhile } from '../errors.ts';
import { usernameKey } from '../staff/identity.ts';
import { cleanText } from '../texts.ts';
import { checkedPatientCode, nextPatientCode, normaliseCode } from './codes.ts';
import { checkedPin, generatePin, pinHash } from './pins.ts';

/*
 * Patients: adding one, renaming or reassigning them (on the version the editor opened), their
 * PIN, deactivating them. Each checks its input, makes the change with its side effects (sessions
 * ended, QR cards revoked) and writes it to the audit log. The portal and the command line both
 * call these.
 */

type Db = Kysely<Database>;

export const PATIENT_NOT_FOUND = 'Patient not found.';

export function checkedPatientName(name: unknown): string {
  return cleanText(name, 'the name', MAX_PERSON_NAME);
}

function target(patient: { id: number; code: string }) {
  return { type: 'patient' as const, id: patient.id, label: patient.code };
}

/** The patient's row for sign-in and the command line, by code as typed. */
export function findPatientByCode(db: Db, code: string) {
  return findPatientRow(db, normaliseCode(code));
}

export async function requirePatientByCode(db: Db, code: string) {
  const patient = await findPatientByCode(db, code);
  if (!patient) throw new DomainError('not-found', `No patient with code "${normaliseCode(code)}".`);
  return patient;
}

/** One patient, when the scope may see them; another physiotherapist's patient is not found. */
export async function requirePatient(db: Db, scope: PatientScope, id: number): Promise<PortalPatient> {
  const patient = await findPortalPatient(db, scope, id);
  if (!patient) throw new DomainError('not-found', PATIENT_NOT_FOUND);
  return patient;
}

/** A physiotherapist a patient may be assigned to: an active one (or none). */
export async function assignablePhysio(db: Db, physioId: number | null): Promise<number | null> {
  if (physioId !== null && !(await activePhysiotherapist(db, physioId)))
    throw new DomainError('invalid', 'Please choose an active physiotherapist.');
  return physioId;
}

/** The id of the physiotherapist of a username (any letter case), for the command line. */
export async function physioIdOfUsername(db: Db, username: string): Promise<number> {
  const physio = await findStaffByUsernameKey(db, usernameKey(username.trim()));
  if (!physio) throw new DomainError('invalid', `No physiotherapist with username "${username}".`);
  return physio.id;
}

export interface NewPatient {
  /** Without one, the next free code (P1001, P1002, …). */
  code?: string;
  /** Without one, a PIN we choose, answered once. */
  pin?: string;
  /** Without one, the code. */
  name?: string;
  physioId: number | null;
}

/**
 * Adds a patient. Answers them, with the PIN when we chose it (shown this once; one the practice
 * chose is never sent back). Without an actor (the demo practice's seed) it is nobody's change and
 * not in the audit log.
 */
export async function createPatient(
  db: Db,
  actor: AuditActor | null,
  input: NewPatient,
): Promise<{ patient: PortalPatient; pin: string | null }> {
  const name = input.name === undefined ? undefined : checkedPatientName(input.name);
  const code = checkedPatientCode(input.code ?? (await nextPatientCode(db)));
  const pin = input.pin === undefined ? generatePin() : checkedPin(input.pin);
  const physioId = await assignablePhysio(db, input.physioId);
  if (await codeTaken(db, code)) throw new DomainError('conflict', `The patient code "${code}" is already taken.`);
  const id = await insertPatient(db, { code, name: name ?? code, pinHash: await pinHash(pin), physioId });
  const patient = await requirePatient(db, {}, id);
  if (actor)
    await recordAudit(db, actor, {
      action: 'patient.created',
      target: target(patient),
      details: { after: { name: patient.name, physio: patient.physio?.name ?? null } },
    });
  return { patient, pin: input.pin === undefined ? pin : null };
}

/** The command line's add-patient: the physiotherapist by username. */
export async function addPatient(
  db: Db,
  input: { code: string; pin: string; name?: string; physioUsername?: string | null },
  actor: AuditActor | null = OPERATOR,
) {
  const physioId = input.physioUsername ? await physioIdOfUsername(db, input.physioUsername) : null;
  const { patient } = await createPatient(db, actor, { code: input.code, pin: input.pin, name: input.name, physioId });
  return patient;
}

const shown = (p: PortalPatient) => ({ name: p.name, physio: p.physio?.name ?? null });

/**
 * Renames a patient or assigns them another physiotherapist (or none), made by staff member `by`.
 * With `expectedVersion` (the version the editor opened) a change saved meanwhile by someone else
 * is refused with who made it and when.
 */
export async function changePatient(
  db: Db,
  actor: AuditActor,
  by: { id: number },
  patient: PortalPatient,
  changes: { name?: string; physioId?: number | null },
  expectedVersion?: number,
): Promise<PortalPatient> {
  const name = changes.name === undefined ? undefined : checkedPatientName(changes.name);
  const physioChanged = changes.physioId !== undefined && changes.physioId !== (patient.physio?.id ?? null);
  const physioId = physioChanged ? await assignablePhysio(db, changes.physioId ?? null) : undefined;
  const made = await updatePortalPatient(db, patient.id, { name, physioId }, { by: by.id, expectedVersion });
  if (!made) {
    const change = await lastChange(db, 'patients', patient.id);
    throw new EditedMeanwhile(`Patient ${patient.code}`, change ?? { by: null, at: null });
  }
  const updated = await requirePatient(db, {}, patient.id);
  const changed = changesOf(shown(patient), shown(updated), ['name', 'physio']);
  if (changed) await recordAudit(db, actor, { action: 'patient.updated', target: target(patient), details: changed });
  return updated;
}

/**
 * Assigns several patients to one physiotherapist (or none), each on the version the list showed:
 * all of them or, when one was changed meanwhile, none.
 */
export async function reassignPatients(
  db: Db,
  actor: AuditActor,
  by: { id: number },
  patients: { id: number; version: number }[],
  physioId: number | null,
): Promise<PortalPatient[]> {
  await assignablePhysio(db, physioId);
  return db.transaction().execute(async (trx) => {
    const updated: PortalPatient[] = [];
    for (const { id, version } of patients) {
      const patient = await requirePatient(trx, {}, id);
      updated.push(await changePatient(trx, actor, by, patient, { physioId }, version));
    }
    return updated;
  });
}

/**
 * Gives a patient a new PIN: `given` when the practice chose one, else one we choose, answered
 * once. The patient is signed out everywhere.
 */
export async function resetPatientPin(
  db: Db,
  actor: AuditActor,
  patient: { id: number; code: string },
  given?: string,
): Promise<{ pin: string | null }> {
  const pin = given === undefined ? generatePin() : checkedPin(given);
  await setPatientPinHash(db, patient.id, await pinHash(pin));
  await closeSessionsOf(db, patient.id);
  await recordAudit(db, actor, {
    action: 'patient.pin-reset',
    target: target(patient),
    details: { chosen_by: given === undefined ? 'server' : 'staff' },
  });
  return { pin: given === undefined ? pin : null };
}

/**
 * Activates or deactivates a patient. A deactivated patient cannot sign in (by PIN or QR card):
 * their cards are revoked and their sessions end.
 */
export async function setPatientActive(
  db: Db,
  actor: AuditActor,
  patient: PortalPatient,
  active: boolean,
): Promise<PortalPatient> {
  await setPatientActiveFlag(db, patient.id, active);
  if (!active) {
    await revokeQrTokensOf(db, patient.id);
    await closeSessionsOf(db, patient.id);
  }
  if (patient.active !== active) {
    await recordAudit(db, actor, {
      action: active ? 'patient.activated' : 'patient.deactivated',
      target: target(patient),
    });
  }
  return requirePatient(db, {}, patient.id);
}
