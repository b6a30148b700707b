import type { TwoFactorState as TwoFactorAnswer } from '@velmor/contract/api';
import QRCode from 'qrcode';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Staff } from '../../repositories/staff.ts';
import {
  disableTwoFactor,
  enableTwoFactor,
  replaceRecoveryCodes,
  setPendingSecret,
  takeStep,
  twoFactorOf,
  unusedRecoveryCodes,
  useRecoveryCode,
} from '../../repositories/staff-two-factor.ts';
import {
  acceptedStep,
  newRecoveryCodes,
  newTotpSecret,
  recoveryCodeDigest,
  totpUri,
  type SecretBox,
} from '../../security/totp.ts';
import { recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { DomainError } from '../errors.ts';

/*
 * Two-factor sign-in of staff: setting it up (a secret shown as a QR code, confirmed with a first
 * code), recovery codes (shown once, kept as digests), turning it off, and the second step of
 * sign-in. Every change is written to the audit log.
 */

type Db = Kysely<Database>;

/** A two-factor change refused: a wrong code, nothing set up, or the rule that admins keep it on. */
export class TwoFactorError extends DomainError {
  constructor(
    readonly kind: 'wrong-code' | 'not-set-up' | 'required',
    message: string,
  ) {
    super(kind === 'required' ? 'conflict' : 'invalid', message);
  }
}

export const WRONG_CODE = 'That code is not right. Please enter the code your authenticator app shows now.';
export const REQUIRED_FOR_ADMINS = 'Two-factor sign-in is required for admins.';

/** How an account's two-factor sign-in stands (whether the practice requires it is the caller's to say). */
export type TwoFactorState = Omit<TwoFactorAnswer, 'required'>;

function target(staff: Staff) {
  return { type: 'staff' as const, id: staff.id, label: staff.username };
}

export async function twoFactorState(db: Db, staff: Staff): Promise<TwoFactorState> {
  const row = await twoFactorOf(db, staff.id);
  const enabled = row?.totp_secret != null;
  return { enabled, recovery_codes_left: enabled ? await unusedRecoveryCodes(db, staff.id) : 0 };
}

/** A new secret to set up (replacing any earlier one not yet confirmed): its text, otpauth address and QR code. */
export async function beginSetup(db: Db, box: SecretBox, staff: Staff) {
  const secret = newTotpSecret();
  await setPendingSecret(db, staff.id, box.seal(secret));
  const uri = totpUri(secret, staff.username);
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { secret, uri, svg };
}

/** Confirms the set-up with a first code; answers the recovery codes, shown this once. */
export async function confirmSetup(db: Db, box: SecretBox, actor: AuditActor, staff: Staff, code: string) {
  const row = await twoFactorOf(db, staff.id);
  const secret = row?.totp_pending_secret ? box.open(row.totp_pending_secret) : undefined;
  if (!secret) throw new TwoFactorError('not-set-up', 'Please start setting up two-factor sign-in again.');
  const step = acceptedStep(secret, code, null);
  if (step === null) throw new TwoFactorError('wrong-code', WRONG_CODE);
  const codes = newRecoveryCodes();
  await enableTwoFactor(db, staff.id, box.seal(secret), step, codes.map(recoveryCodeDigest));
  await recordAudit(db, actor, { action: 'two-factor.enabled', target: target(staff) });
  return codes;
}

export async function turnOff(db: Db, actor: AuditActor, staff: Staff, requiredForAdmins: boolean) {
  if (requiredForAdmins && staff.role === 'admin') throw new TwoFactorError('required', REQUIRED_FOR_ADMINS);
  await disableTwoFactor(db, staff.id);
  await recordAudit(db, actor, { action: 'two-factor.disabled', target: target(staff) });
}

export async function renewRecoveryCodes(db: Db, actor: AuditActor, staff: Staff): Promise<string[]> {
  if (!(await twoFactorState(db, staff)).enabled)
    throw new TwoFactorError('not-set-up', 'Two-factor sign-in is not on.');
  const codes = newRecoveryCodes();
  await replaceRecoveryCodes(db, staff.id, codes.map(recoveryCodeDigest));
  await recordAudit(db, actor, { action: 'two-factor.recovery-codes-renewed', target: target(staff) });
  return codes;
}

/**
 * The second step of sign-in: a code of the moment (each taken once) or an unused recovery code.
 * Answers how it passed, or null when it did not.
 */
export async function checkSecondFactor(
  db: Db,
  box: SecretBox,
  staff: Staff,
  answer: { code?: string; recovery_code?: string },
): Promise<'code' | 'recovery-code' | null> {
  const row = await twoFactorOf(db, staff.id);
  const secret = row?.totp_secret ? box.open(row.totp_secret) : undefined;
  if (!secret) return null;
  if (answer.code !== undefined) {
    const step = acceptedStep(secret, answer.code, row?.totp_last_step ?? null);
    return step !== null && (await takeStep(db, staff.id, step)) ? 'code' : null;
  }
  if (answer.recovery_code !== undefined) {
    return (await useRecoveryCode(db, staff.id, recoveryCodeDigest(answer.recovery_code))) ? 'recovery-code' : null;
  }
  return null;
}
