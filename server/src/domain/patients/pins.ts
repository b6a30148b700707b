import { randomInt } from 'node:crypto';
import { GENERATED_PIN_DIGITS, isPin, PIN_MAX_DIGITS, PIN_MIN_DIGITS } from '@velmor/contract';
import { hashSecret, verifyAgainstNothing, verifySecret } from '../../security/secrets.ts';
import { DomainError } from '../errors.ts';

/* Patient PINs: the rule, the ones we choose, and their hashes (scrypt, salted; never the PIN). */

/** A random PIN (of GENERATED_PIN_DIGITS digits), for a patient whose PIN the practice did not choose. */
export function generatePin(): string {
  return String(randomInt(0, 10 ** GENERATED_PIN_DIGITS)).padStart(GENERATED_PIN_DIGITS, '0');
}

export function checkedPin(pin: unknown): string {
  if (!isPin(pin)) throw new DomainError('invalid', `The PIN must be ${PIN_MIN_DIGITS} to ${PIN_MAX_DIGITS} digits.`);
  return pin;
}

/** The hash to store of a PIN, once it passes the rule. */
export function pinHash(pin: string): Promise<string> {
  return hashSecret(checkedPin(pin));
}

/**
 * Whether `given` is the PIN of `hash`. Without a hash (no such patient) the check takes as long
 * as a real one, so the time of the answer tells nothing.
 */
export async function pinMatches(given: string, hash: string | undefined): Promise<boolean> {
  if (hash === undefined) {
    await verifyAgainstNothing(given);
    return false;
  }
  return verifySecret(given, hash);
}
