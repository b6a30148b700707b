import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's size and safe-area insets as the app starts. Without them the safe-area provider draws
 * nothing until its effect has measured the page, and then draws every screen again at once, in one
 * long task that time slicing cannot break. The size is read as the provider itself measures it, so
 * that its measurement changes nothing; the insets are zero, as on every page that does not ask for
 * the display's cut-outs (the page's viewport does not), and the provider corrects them if not.
 */
export function startWindowMetrics(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
