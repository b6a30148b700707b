/** Props that keep a purely decorative element (a placeholder, an ornament) away from assistive technology. */
export const decoration = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
