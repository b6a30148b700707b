import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and safe-area insets as the app starts, so that the safe-area provider draws the
 * screens in its first pass instead of after measuring (Android and iOS report them up front).
 */
export function startWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
