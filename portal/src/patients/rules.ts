/** Input rules of patient fields, as the server checks them, so most mistakes are caught before sending. */

export function nameRule(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Enter a name';
  if (name.length > 200) return 'At most 200 characters';
  return null;
}

export function codeRule(value: string): string | null {
  const code = value.trim();
  if (!/^[A-Za-z0-9-]{1,32}$/.test(code)) return 'Letters, digits and "-" only, at most 32';
  return null;
}

export function pinRule(value: string): string | null {
  return /^\d{4,12}$/.test(value) ? null : 'A PIN is 4 to 12 digits';
}
