import {
  characterCount,
  isEmail,
  isPatientCode,
  isPin,
  isUsername,
  MAX_PATIENT_CODE,
  MAX_PERSON_NAME,
  MAX_USERNAME,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  passwordLengthProblem,
  PIN_MAX_DIGITS,
  PIN_MIN_DIGITS,
} from '@velmor/contract';

/*
 * Input rules of people's fields (patients and staff), the server's own rules in the portal's
 * words, so most mistakes are caught before sending. Lengths count characters, as the server does.
 */

export function nameRule(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Enter a name';
  if (characterCount(name) > MAX_PERSON_NAME) return `At most ${MAX_PERSON_NAME} characters`;
  return null;
}

export function codeRule(value: string): string | null {
  return isPatientCode(value) ? null : `Letters, digits and "-" only, at most ${MAX_PATIENT_CODE}`;
}

export function pinRule(value: string): string | null {
  return isPin(value) ? null : `A PIN is ${PIN_MIN_DIGITS} to ${PIN_MAX_DIGITS} digits`;
}

export function usernameRule(value: string): string | null {
  return isUsername(value.trim()) && value.trim() !== ''
    ? null
    : `Letters, digits, ".", "_" and "-", at most ${MAX_USERNAME}`;
}

export function emailRule(value: string): string | null {
  return value.trim() === '' || isEmail(value.trim()) ? null : 'Not an email address';
}

export function passwordRule(value: string): string | null {
  const problem = passwordLengthProblem(value);
  if (problem === 'too short') return `At least ${PASSWORD_MIN_LENGTH} characters`;
  if (problem === 'too long') return `At most ${PASSWORD_MAX_LENGTH} characters`;
  return null;
}
