/** Most characters of a shop category's name and of a product's name (code points, after trimming). */
export const MAX_CATEGORY_NAME = 100;
export const MAX_PRODUCT_NAME = 200;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const pictographic = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

export type IconCheck = { ok: true; icon: string } | { ok: false; problem: 'empty' | 'not one emoji' };

/**
 * A category's icon is one emoji: one character as the eye sees it (a grapheme cluster, so 👍🏽,
 * 👨‍👩‍👧 and 🇳🇵 count as one), and a pictograph rather than a letter or a digit. Answers it trimmed.
 */
export function checkCategoryIcon(value: string): IconCheck {
  const icon = value.trim();
  if (icon === '') return { ok: false, problem: 'empty' };
  const clusters = [...graphemes.segment(icon)];
  if (clusters.length !== 1 || !pictographic.test(icon)) return { ok: false, problem: 'not one emoji' };
  return { ok: true, icon };
}
