import { characterCount } from './text.ts';

/*
 * Patients' codes and PINs, staff usernames, emails and passwords. Lengths are counted in
 * characters (code points), the way the app and the portal count what was typed.
 */

/** What a member of staff may do: a physiotherapist their own patients' work, an admin everything. */
export const STAFF_ROLES = ['physiotherapist', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

/** A person's name (patient or staff). */
export const MAX_PERSON_NAME = 200;

/** Patient codes: letters, digits and "-", kept in capitals ("p1001 " signs in as "P1001"). */
export const MAX_PATIENT_CODE = 32;
export const PATIENT_CODE_PATTERN = /^[A-Z0-9-]+$/;

export function normalisePatientCode(code: string): string {
  return code.trim().toUpperCase();
}

/** True when `code`, once normalised, is a patient code. */
export function isPatientCode(code: string): boolean {
  const normal = normalisePatientCode(code);
  return normal.length <= MAX_PATIENT_CODE && PATIENT_CODE_PATTERN.test(normal);
}

/** PINs: 4 to 12 digits, compared as typed. */
export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 12;
export const PIN_PATTERN = /^\d{4,12}$/;
/** Digits of a PIN the server chooses (when the practice does not). */
export const GENERATED_PIN_DIGITS = 6;

export function isPin(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_PATTERN.test(pin);
}

/** Staff usernames: letters, digits, ".", "_" and "-". */
export const MAX_USERNAME = 64;
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]+$/;

export function isUsername(username: string): boolean {
  return username.length <= MAX_USERNAME && USERNAME_PATTERN.test(username);
}

/** Emails: something@something, no spaces; the mail server has the last word. */
export const MAX_EMAIL = 254;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

export function isEmail(email: string): boolean {
  return characterCount(email) <= MAX_EMAIL && EMAIL_PATTERN.test(email);
}

/** Staff passwords, counted in characters. */
export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 200;

/** What is wrong with a password's length, if anything. */
export function passwordLengthProblem(password: string): 'too short' | 'too long' | null {
  const length = characterCount(password);
  if (length < PASSWORD_MIN_LENGTH) return 'too short';
  if (length > PASSWORD_MAX_LENGTH) return 'too long';
  return null;
}
