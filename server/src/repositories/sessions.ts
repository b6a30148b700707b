import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepareQuery } from '../db/prepared.ts';
import { nowIso } from '../time.ts';
import { randomToken, sha256 } from '../security/secrets.ts';

type Db = Kysely<Database>;

export interface SessionPatient {
  id: number;
  code: string;
  name: string;
  physio_id: number | null;
  /** The prescription the patient sees: the newest one, or null. */
  latest_prescription_id: number | null;
}

/** Sessions a patient may have at once (phones, tablets, browsers); a new one ends the oldest. */
export const MAX_SESSIONS_PER_PATIENT = 10;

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
  await db
    .deleteFrom('sessions')
    .where('patient_id', '=', patientId)
    .where(
      'id_hash',
      'not in',
      db
        .selectFrom('sessions')
        .select('id_hash')
        .where('patient_id', '=', patientId)
        .orderBy('created_at', 'desc')
        .orderBy('id_hash')
        .limit(MAX_SESSIONS_PER_PATIENT),
    )
    .execute();
  return token;
}

/** The newest prescription of the patient in the query: the one the patient sees. */
function latestPrescriptionOf(eb: ExpressionBuilder<Database, 'patients'>) {
  return eb
    .selectFrom('prescriptions')
    .select('prescriptions.id')
    .whereRef('prescriptions.patient_id', '=', 'patients.id')
    .orderBy('prescriptions.id', 'desc')
    .limit(1);
}

/** The signed-in patient of a session's digest, as of `now`. */
function patientOfSession(db: Db, idHash: string, now: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patient_id')
    .select((eb) => [
      'patients.id as id',
      'patients.code as code',
      'patients.name as name',
      'patients.physio_id as physio_id',
      latestPrescriptionOf(eb).as('latest_prescription_id'),
    ])
    .where('sessions.id_hash', '=', idHash)
    .where('patients.active', '=', 1)
    .where('sessions.expires_at', '>', now);
}

const usableToken = (token: string | undefined): token is string => !!token && token.length <= 200;

/** Finds the patient of a session cookie; asked on every signed-in request. */
export function sessionLookup(db: Db): (token: string | undefined) => Promise<SessionPatient | undefined> {
  const query = prepareQuery(db, (idHash: string, now: string) => patientOfSession(db, idHash, now), 2);
  return async (token) => {
    if (!usableToken(token)) return undefined;
    const { rows } = await query(sha256(token), nowIso());
    return rows[0];
  };
}

export interface SessionWithCompletions {
  patient: SessionPatient;
  /** Exercises with feedback in the range asked for. */
  completed: Set<number>;
}

/**
 * The patient of a session cookie together with the exercises they completed in a range (today):
 * what GET /api/me/ needs, in one round trip to the database.
 */
export function sessionWithCompletionsLookup(
  db: Db,
): (token: string | undefined, start: string, end: string) => Promise<SessionWithCompletions | undefined> {
  const query = prepareQuery(
    db,
    (idHash: string, now: string, start: string, end: string) =>
      patientOfSession(db, idHash, now)
        // One row per exercise of the latest prescription reported on in the range (or one row
        // with null when there is none).
        .leftJoin('exercises', (join) =>
          join
            .on('exercises.prescription_id', '=', (eb) => latestPrescriptionOf(eb))
            .on((eb) =>
              eb.exists(
                eb
                  .selectFrom('feedback')
                  .select('feedback.id')
                  .whereRef('feedback.patient_id', '=', 'patients.id')
                  .whereRef('feedback.exercise_id', '=', 'exercises.id')
                  .where('feedback.created_at', '>=', start)
                  .where('feedback.created_at', '<', end),
              ),
            ),
        )
        .select('exercises.id as completed_exercise_id'),
    4,
  );
  return async (token, start, end) => {
    if (!usableToken(token)) return undefined;
    const { rows } = await query(sha256(token), nowIso(), start, end);
    const first = rows[0];
    if (!first) return undefined;
    const { completed_exercise_id: _completed, ...patient } = first;
    const completed = new Set<number>();
    for (const row of rows) if (row.completed_exercise_id !== null) completed.add(row.completed_exercise_id);
    return { patient, completed };
  };
}

export async function closeSession(db: Db, token: string | undefined): Promise<void> {
  if (!usableToken(token)) return;
  await db.deleteFrom('sessions').where('id_hash', '=', sha256(token)).execute();
}

/** Ends every session of a patient (their QR tokens were revoked, say). */
export async function closeSessionsOf(db: Db, patientId: number): Promise<void> {
  await db.deleteFrom('sessions').where('patient_id', '=', patientId).execute();
}

export async function purgeExpiredSessions(db: Db, now = nowIso()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
