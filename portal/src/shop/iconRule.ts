const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const pictographic = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/**
 * A category's icon is one emoji: one character as the eye sees it (a grapheme cluster, so 👍🏽,
 * 👨‍👩‍👧 and 🇳🇵 count as one), and a pictograph rather than a letter or a digit.
 */
export function iconRule(value: string): string | null {
  const icon = value.trim();
  if (icon === '') return 'Enter an emoji';
  const clusters = [...graphemes.segment(icon)];
  if (clusters.length !== 1 || !pictographic.test(icon)) return 'One emoji, e.g. 🩹';
  return null;
}
