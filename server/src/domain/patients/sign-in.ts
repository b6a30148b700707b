import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { findQrToken } from '../../repositories/qr-tokens.ts';
import { nowIso } from '../../time.ts';
import { findPatientByCode } from './patients.ts';
import { pinMatches } from './pins.ts';

/*
 * The checks of a patient's sign-in: a code and PIN, or a QR card's token. A deactivated patient,
 * an expired or revoked card are refused like a wrong PIN, so the answer tells nothing about the
 * account; each check costs one hash whether or not the patient or card exists.
 */

type Db = Kysely<Database>;

export interface SignInPatient {
  id: number;
  code: string;
  name: string;
}

/** The patient of a code (as typed) and PIN; `patient` is whoever the code names, for the audit log. */
export async function checkPatientPin(
  db: Db,
  code: string,
  pin: string,
): Promise<{ accepted: boolean; patient: (SignInPatient & { physio_id: number | null }) | undefined }> {
  const patient = await findPatientByCode(db, code);
  const valid = await pinMatches(pin, patient?.pin_hash);
  return { accepted: patient !== undefined && valid && patient.active === 1, patient };
}

/** The patient a QR card's token signs in; `patient` is whoever the card was issued to, for the audit log. */
export async function checkQrCard(
  db: Db,
  token: string,
): Promise<{ accepted: boolean; patient: SignInPatient | undefined }> {
  const [selector, secret, ...rest] = token.split('.');
  const row = selector && secret && rest.length === 0 ? await findQrToken(db, selector) : undefined;
  const valid = await pinMatches(secret ?? '', row?.secret_hash);
  const accepted =
    row !== undefined && valid && row.revoked_at === null && row.expires_at > nowIso() && row.active === 1;
  return { accepted, patient: row && { id: row.id, code: row.code, name: row.name } };
}
