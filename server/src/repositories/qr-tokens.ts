/*
 * Keeps the QR tokens that sign patients in, from creation through lookup to revocation. Sign-in
 * finds a token by its selector and gets the secret's hash along with the patient's details, while
 * the portal's reads are limited to one patient and leave out selector and hash. Revoking stamps a
 * time and keeps the row, so listings still show the token. Its state isn't stored but worked out
 * from the row's times at each read.
 */
import type { QrToken } from '@velmor/contract/api';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';

/* QR sign-in tokens: written by the CLI and the portal, read at sign-in. */

type Db = Kysely<Database>;

/**
 * Takes the secret already hashed and both times as given; a new token starts unrevoked.
 */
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
  // Revoked and expired tokens and inactive patients are returned too, with the fields needed to
  // tell, so the caller has to check them. The id in the result is the patient's, not the token's.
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
  // The null filter keeps the time of an earlier revocation and leaves those tokens out of the
  // count. Expiry isn't looked at, so expired tokens not yet revoked are stamped and counted as
  // well.
  const result = await db
    .updateTable('qr_tokens')
    .set({ revoked_at: nowIso() })
    .where('patient_id', '=', patientId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/* QR sign-in tokens of a patient, as the portal lists them. */

function qrSummary(
  row: { id: number; created_at: string; expires_at: string; revoked_at: string | null },
  now: string,
): QrToken {
  // Revocation wins over expiry, and a token whose expires_at equals now already counts as
  // expired.
  const state: QrToken['state'] = row.revoked_at !== null ? 'revoked' : row.expires_at <= now ? 'expired' : 'valid';
  return { id: row.id, created_at: row.created_at, expires_at: row.expires_at, revoked_at: row.revoked_at, state };
}

export async function listQrTokens(db: Db, patientId: number, page: { limit: number; offset: number }) {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('qr_tokens')
      .select(['id', 'created_at', 'expires_at', 'revoked_at'])
      .where('patient_id', '=', patientId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('qr_tokens')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('patient_id', '=', patientId)
      .executeTakeFirstOrThrow(),
  ]);
  // One time serves the whole page, so all its tokens are judged at the same instant.
  const now = nowIso();
  return { items: rows.map((row) => qrSummary(row, now)), total: Number(counted.total) };
}

/**
 * Both ids must match, so another patient's token answers undefined, just like one that doesn't
 * exist.
 */
export async function findQrTokenOfPatient(db: Db, patientId: number, tokenId: number): Promise<QrToken | undefined> {
  const row = await db
    .selectFrom('qr_tokens')
    .select(['id', 'created_at', 'expires_at', 'revoked_at'])
    .where('patient_id', '=', patientId)
    .where('id', '=', tokenId)
    .executeTakeFirst();
  return row && qrSummary(row, nowIso());
}

/** Revokes one live token of the patient; answers whether there was one. */
export async function revokeQrToken(db: Db, patientId: number, tokenId: number): Promise<boolean> {
  // A second call for the same token matches no row, so it answers false and the first revocation
  // time stands.
  const result = await db
    .updateTable('qr_tokens')
    .set({ revoked_at: nowIso() })
    .where('patient_id', '=', patientId)
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
