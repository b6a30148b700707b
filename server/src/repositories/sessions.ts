import type { ExpressionBuilder, Kysely } from 'kysely';
import { LruMap } from 'toad-cache';
import { dataMarkOf } from '../db/data-mark.ts';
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
      'sessions.expires_at as expires_at',
    ])
    .where('sessions.id_hash', '=', idHash)
    .where('patients.active', '=', 1)
    .where('sessions.expires_at', '>', now);
}

const usableToken = (token: string | undefined): token is string => !!token && token.length <= 200;

/** Open sessions whose look-up is kept, per look-up; the least recently used go first. */
const REMEMBERED_SESSIONS = 10_000;

interface Remembered<T> {
  /** The database's data mark when the look-up ran. */
  mark: string;
  /** The range the look-up was asked about (today), if any. */
  start: string;
  end: string;
  found: T;
  expiresAt: string;
}

/**
 * A session look-up, and what it keeps: `kept` answers at once what a look-up would find now,
 * where that is kept and still holds, and undefined where only the database can tell.
 */
type Remembering<T> = ((token: string, start: string, end: string) => Promise<T | undefined>) & {
  kept(token: string, start: string, end: string): T | undefined;
};

type LookUp<T> = (
  token: string,
  now: string,
  start: string,
  end: string,
) => Promise<{ found: T; expiresAt: string } | undefined>;

/**
 * Keeps what a session look-up found while the database stays the same. Where the database has a
 * data mark (SQLite: one process, see data-mark.ts) an open session is answered from memory as
 * long as nothing at all was written since it was looked up, by this process or any other: a
 * logout, a new sign-in, a revoked card, a deactivated patient or new feedback each change the
 * mark, so the next request asks the database again. Expiry is checked on every request.
 * Elsewhere (PostgreSQL, or with a transaction open) every request asks the database.
 */
function remembering<T>(db: Db, lookUp: LookUp<T>): Remembering<T> {
  const mark = dataMarkOf(db);
  if (!mark) {
    const asked = async (token: string, start: string, end: string) =>
      (await lookUp(token, nowIso(), start, end))?.found;
    return Object.assign(asked, { kept: () => undefined });
  }
  const remembered = new LruMap<Remembered<T>>(REMEMBERED_SESSIONS);
  /** What is kept for the token while the mark stands, or undefined: ask the database. */
  const keptNow = (token: string, markNow: string | undefined, now: string, start: string, end: string) => {
    if (markNow === undefined) return undefined;
    const kept = remembered.get(token);
    return kept && kept.mark === markNow && kept.start === start && kept.end === end && kept.expiresAt > now
      ? kept.found
      : undefined;
  };
  const asked = async (token: string, start: string, end: string) => {
    const now = nowIso();
    // Taken before the look-up: a write after it changes the mark, never the other way round.
    const markNow = mark();
    const kept = keptNow(token, markNow, now, start, end);
    if (kept !== undefined) return kept;
    const result = await lookUp(token, now, start, end);
    if (markNow === undefined) return result?.found;
    if (result) remembered.set(token, { mark: markNow, start, end, ...result });
    else remembered.delete(token);
    return result?.found;
  };
  return Object.assign(asked, {
    kept: (token: string, start: string, end: string) => keptNow(token, mark(), nowIso(), start, end),
  });
}

/**
 * Digests of recent session cookies: a client sends the same cookie request after request, and
 * only cookies whose signature verified reach a look-up (see session-signatures.ts).
 */
const digests = new LruMap<string>(REMEMBERED_SESSIONS);

function digestOf(token: string): string {
  let digest = digests.get(token);
  if (digest === undefined) {
    digest = sha256(token);
    digests.set(token, digest);
  }
  return digest;
}

/** The patient of a look-up's row, without what only the look-up needs. */
function sessionPatient(row: SessionPatient & { expires_at: string }): SessionPatient {
  const { id, code, name, physio_id, latest_prescription_id } = row;
  return { id, code, name, physio_id, latest_prescription_id };
}

/** Finds the patient of a session cookie; asked on every signed-in request. */
export function sessionLookup(db: Db): (token: string | undefined) => Promise<SessionPatient | undefined> {
  const query = prepareQuery(db, (idHash: string, now: string) => patientOfSession(db, idHash, now), 2);
  const lookUp = remembering(db, async (token, now) => {
    const row = (await query(digestOf(token), now)).rows[0];
    return row && { found: sessionPatient(row), expiresAt: row.expires_at };
  });
  return (token) => (usableToken(token) ? lookUp(token, '', '') : Promise.resolve(undefined));
}

export interface SessionWithCompletions {
  patient: SessionPatient;
  /** Exercises with feedback in the range asked for. */
  completed: Set<number>;
}

export type SessionWithCompletionsLookup = ((
  token: string | undefined,
  start: string,
  end: string,
) => Promise<SessionWithCompletions | undefined>) & {
  /** What the look-up would find now, where that is kept in memory; undefined: ask the look-up. */
  kept(token: string | undefined, start: string, end: string): SessionWithCompletions | undefined;
};

/**
 * The patient of a session cookie together with the exercises they completed in a range (today):
 * what GET /api/me/ needs, in one round trip to the database.
 */
export function sessionWithCompletionsLookup(db: Db): SessionWithCompletionsLookup {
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
  const lookUp = remembering(db, async (token, now, start, end) => {
    const { rows } = await query(digestOf(token), now, start, end);
    const first = rows[0];
    if (!first) return undefined;
    const completed = new Set<number>();
    for (const row of rows) if (row.completed_exercise_id !== null) completed.add(row.completed_exercise_id);
    return { found: { patient: sessionPatient(first), completed }, expiresAt: first.expires_at };
  });
  return Object.assign(
    (token: string | undefined, start: string, end: string) =>
      usableToken(token) ? lookUp(token, start, end) : Promise.resolve(undefined),
    {
      kept: (token: string | undefined, start: string, end: string) =>
        usableToken(token) ? lookUp.kept(token, start, end) : undefined,
    },
  );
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
