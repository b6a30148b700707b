import { checkCategoryIcon } from '@velmor/contract';

/** The icon field's message, from the rule the server applies too. */
export function iconRule(value: string): string | null {
  const icon = checkCategoryIcon(value);
  if (icon.ok) return null;
  return icon.problem === 'empty' ? 'Enter an emoji' : 'One emoji, e.g. 🩹';
}
