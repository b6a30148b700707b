import { Platform, useWindowDimensions } from 'react-native';

// Text past twice its standard size no longer fits a phone's width.
const MAX_SCALE = 2;
const STANDARD_ROOT_PX = 16;

function browserFontScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / STANDARD_ROOT_PX : 1;
}

/**
 * How much larger than standard the patient wants text, from the phone's font size setting on
 * Android and iOS and from the browser's (its root font size against the standard 16 px) on the web.
 * `layout` is for sizes that must make room for text; `text` multiplies font sizes where the
 * platform does not scale them itself (Android and iOS scale every Text on their own).
 */
export function useFontScale(): { layout: number; text: number } {
  const { fontScale } = useWindowDimensions();
  const scale = Math.min(MAX_SCALE, Math.max(1, Platform.OS === 'web' ? browserFontScale() : fontScale));
  return { layout: scale, text: Platform.OS === 'web' ? scale : 1 };
}
