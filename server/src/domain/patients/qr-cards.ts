import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { findQrTokenOfPatient, insertQrToken, revokeQrToken, revokeQrTokensOf } from '../../repositories/qr-tokens.ts';
import { closeSessionsOf } from '../../repositories/sessions.ts';
import { hashSecret, randomToken } from '../../security/secrets.ts';
import { OPERATOR, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { DomainError } from '../errors.ts';
import { requirePatientByCode } from './patients.ts';

/*
 * QR cards: a token "<selector>.<secret>" printed on a card signs its patient in. The selector
 * finds the row; only a hash of the secret is kept. Revoking a card signs the patient out
 * everywhere, since any of their sessions may have come from it.
 */

type Db = Kysely<Database>;

const DURATION = /^(\d{1,6})([smhdw])$/;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };
export const DAY_MS = UNIT_MS.d!;

/**
 * The longest a QR token may be valid. (Expiry times are compared as ISO text, which holds only
 * up to the year 9999; ten years keeps far away from that.)
 */
const MAX_QR_LIFETIME_MS = 3650 * DAY_MS;

function checkQrLifetime(ms: number): number {
  if (!(ms > 0)) throw new DomainError('invalid', 'the duration must be longer than zero');
  if (ms > MAX_QR_LIFETIME_MS)
    throw new DomainError('invalid', 'a QR token can be valid for at most 10 years (3650d or 521w)');
  return ms;
}

/** How long a QR token is to be valid, from a duration like "30d" ("90m", "12h", "2w"): at most ten years. */
export function parseQrLifetime(text: string): number {
  const match = DURATION.exec(text.trim());
  if (!match) throw new DomainError('invalid', `"${text}" is not a duration like 90m, 12h, 30d or 2w`);
  return checkQrLifetime(Number(match[1]) * (UNIT_MS[match[2] as string] as number));
}

/** Issues a QR card for the patient of `code`; an active patient only. The token is answered this once. */
export async function issueQrToken(db: Db, code: string, expiresInMs: number, actor: AuditActor = OPERATOR) {
  checkQrLifetime(expiresInMs);
  const patient = await requirePatientByCode(db, code);
  if (patient.active !== 1)
    throw new DomainError('conflict', 'This patient is deactivated. Activate them before issuing a QR card.');
  const selector = randomToken(9);
  const secret = randomToken(32);
  const now = Date.now();
  const expiresAt = new Date(now + expiresInMs).toISOString();
  const createdAt = new Date(now).toISOString();
  const id = await insertQrToken(db, {
    patientId: patient.id,
    selector,
    secretHash: await hashSecret(secret),
    createdAt,
    expiresAt,
  });
  await recordAudit(db, actor, {
    action: 'qr-card.issued',
    target: { type: 'qr-card', id, label: patient.code },
    details: { expires_at: expiresAt },
  });
  return { id, token: `${selector}.${secret}`, createdAt, expiresAt, patientCode: patient.code };
}

/** Revokes one card of the patient and signs them out; not found unless it is theirs. */
export async function revokeQrCard(db: Db, actor: AuditActor, patient: { id: number; code: string }, cardId: number) {
  await revokeQrToken(db, patient.id, cardId);
  await closeSessionsOf(db, patient.id);
  const card = await findQrTokenOfPatient(db, patient.id, cardId);
  if (!card) throw new DomainError('not-found', 'QR code not found.');
  await recordAudit(db, actor, {
    action: 'qr-card.revoked',
    target: { type: 'qr-card', id: card.id, label: patient.code },
  });
  return card;
}

/** Revokes every live card of the patient of `code` and signs them out; answers how many were revoked. */
export async function revokeQrTokens(db: Db, code: string, actor: AuditActor = OPERATOR): Promise<number> {
  const patient = await requirePatientByCode(db, code);
  const count = await revokeQrTokensOf(db, patient.id);
  await closeSessionsOf(db, patient.id);
  if (count > 0)
    await recordAudit(db, actor, {
      action: 'qr-card.revoked',
      target: { type: 'patient', id: patient.id, label: patient.code },
      details: { cards: count },
    });
  return count;
}
