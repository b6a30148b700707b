import { isWellFormedText, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordLengthProblem } from '@velmor/contract';
import { hashSecret, verifyAgainstNothing, verifySecret } from '../../security/secrets.ts';
import { DomainError } from '../errors.ts';

/*
 * Staff passwords: the rule a new one must pass, and their hashes (scrypt, salted). Only hashes
 * are stored; a password is checked by hashing what is given.
 */

/**
 * The reason a password cannot be used, or null. It passes the text rule that sign-in applies
 * (well-formed Unicode, no NUL): a password that sign-in would refuse must never be set.
 */
export function passwordProblem(password: string): string | null {
  if (!isWellFormedText(password))
    return 'The password holds characters that cannot be used (such as NUL). Please choose another.';
  const problem = passwordLengthProblem(password);
  if (problem === 'too short') return `The password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (problem === 'too long') return `The password must be at most ${PASSWORD_MAX_LENGTH} characters.`;
  return null;
}

/** The hash to store of a new password, once it passes the rule. */
export async function newPasswordHash(password: string): Promise<string> {
  const problem = passwordProblem(password);
  if (problem) throw new DomainError('invalid', problem);
  return hashSecret(password);
}

/**
 * Whether `given` is the password of `hash`. Without a hash (no such account, no password) the
 * check takes as long as a real one, so the answer's time tells nothing.
 */
export async function passwordMatches(given: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    await verifyAgainstNothing(given);
    return false;
  }
  return verifySecret(given, hash);
}
