/**
 * Accepts 10 to 200 characters, both included; null means valid, a string is the message.
 */
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

export function passwordRule(value: string): string | null {
  if (value.length < PASSWORD_MIN) return `At least ${PASSWORD_MIN} characters`;
  if (value.length > PASSWORD_MAX) return `At most ${PASSWORD_MAX} characters`;
  return null;
}
