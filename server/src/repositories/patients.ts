import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';

/*
 * Patients, their physiotherapists and their QR sign-in tokens.
 */

type Db = Kysely<Database>;

export function findPatientByCode(db: Db, code: string) {
  return db
    .selectFrom('patients')
    .select(['id', 'code', 'name', 'pin_hash', 'physio_id', 'active'])
    .where('code', '=', code)
    .executeTakeFirst();
}

export async function insertPatient(
  db: Db,
  patient: { code: string; name: string; pinHash: string; physioId: number | null },
): Promise<number> {
  const row = await db
    .insertInto('patients')
    .values({
      code: patient.code,
      name: patient.name,
      pin_hash: patient.pinHash,
      physio_id: patient.physioId,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findPhysioByUsername(db: Db, username: string) {
  return db
    .selectFrom('physiotherapists')
    .select(['id', 'username'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function insertPhysio(
  db: Db,
  physio: { name: string; email: string | null; username: string },
): Promise<number> {
  const row = await db
    .insertInto('physiotherapists')
    .values({ ...physio, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The contact data the app shows of a physiotherapist. */
export function physioContact(db: Db, physioId: number) {
  return db
    .selectFrom('physiotherapists')
    .select(['name', 'email', 'username'])
    .where('id', '=', physioId)
    .executeTakeFirst();
}

export async function insertQrToken(
  db: Db,
  token: { patientId: number; selector: string; secretHash: string; createdAt: string; expiresAt: string },
): Promise<number> {
  const row = await db
    .insertInto('qr_tokens')
    .values({
      patient_id: token.patientId,
      selector: token.selector,
      secret_hash: token.secretHash,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A QR token by its public half, with the patient it signs in. */
export function findQrToken(db: Db, selector: string) {
  return db
    .selectFrom('qr_tokens')
    .innerJoin('patients', 'patients.id', 'qr_tokens.patient_id')
    .select([
      'qr_tokens.secret_hash as secret_hash',
      'qr_tokens.expires_at as expires_at',
      'qr_tokens.revoked_at as revoked_at',
      'patients.id as id',
      'patients.code as code',
      'patients.name as name',
      'patients.active as active',
    ])
    .where('qr_tokens.selector', '=', selector)
    .executeTakeFirst();
}

/** Revokes every live QR token of a patient; answers how many. */
export async function revokeQrTokensOf(db: Db, patientId: number): Promise<number> {
  const result = await db
    .updateTable('qr_tokens')
    .set({ revoked_at: nowIso() })
    .where('patient_id', '=', patientId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
