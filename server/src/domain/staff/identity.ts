import { EMAIL_PATTERN, MAX_EMAIL, MAX_PERSON_NAME, MAX_USERNAME, USERNAME_PATTERN } from '@velmor/contract';
import { DomainError } from '../errors.ts';
import { cleanText } from '../texts.ts';

/** What names a member of staff: their name, username and email. */
export interface StaffIdentity {
  name: string;
  username: string;
  email: string | null;
}

/**
 * The key a username is compared by: usernames are the same whatever their letter case
 * ("Anita.Shrestha" is "anita.shrestha"). Usernames are ASCII (see the contract), so this is
 * also what SQL's lower() makes of them on both engines.
 */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export function checkedName(name: unknown): string {
  return cleanText(name, 'the name', MAX_PERSON_NAME);
}

export function checkedEmail(email: string | null | undefined): string | null {
  if (email == null || email.trim() === '') return null;
  const checked = cleanText(email, 'the email', MAX_EMAIL);
  if (!EMAIL_PATTERN.test(checked)) throw new DomainError('invalid', `"${checked}" is not an email address.`);
  return checked;
}

/** Checks a staff member's name, username and email, without the database. */
export function checkedIdentity(input: { name: unknown; username: unknown; email?: string | null }): StaffIdentity {
  const name = checkedName(input.name);
  const username = cleanText(input.username, 'the username', MAX_USERNAME);
  if (!USERNAME_PATTERN.test(username))
    throw new DomainError('invalid', 'Username may hold only letters, digits, ".", "_" and "-".');
  return { name, username, email: checkedEmail(input.email) };
}
