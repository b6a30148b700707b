/*
 * Keeps patient sessions as rows found by the SHA-256 digest of a random token, so opening,
 * looking up and closing a session must all hash the token the same way. A row counts while its
 * `expires_at` is still ahead, and the purge deletes the rest.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';
import { randomToken, sha256 } from './secrets.ts';

type Db = Kysely<Database>;

export interface SessionPatient {
  id: number;
  code: string;
  name: string;
  physio_id: number | null;
}

/** Opens a session and answers the cookie value; only its digest is kept in the database. */
export async function openSession(db: Db, patientId: number, maxAgeSeconds: number): Promise<string> {
  const token = randomToken(32);
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      id_hash: sha256(token),
      patient_id: patientId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + maxAgeSeconds * 1000).toISOString(),
    })
    .execute();
  return token;
}

/**
 * A lookup never extends the session. The inner join also means a session without its patient row
 * answers undefined.
 */
export async function sessionPatient(db: Db, token: string | undefined): Promise<SessionPatient | undefined> {
  // Real tokens are 43 characters (32 bytes in base64url), so anything over 200 is refused before
  // hashing or a query.
  if (!token || token.length > 200) return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patient_id')
    .select(['patients.id as id', 'patients.code as code', 'patients.name as name', 'patients.physio_id as physio_id'])
    .where('sessions.id_hash', '=', sha256(token))
    .where('sessions.expires_at', '>', nowIso())
    .executeTakeFirst();
}

export async function closeSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom('sessions').where('id_hash', '=', sha256(token)).execute();
}

export async function purgeExpiredSessions(db: Db): Promise<void> {
  // `<=` complements the `>` in `sessionPatient`: only rows that lookup already refuses are
  // deleted.
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
}
