import { startLaunchCheckEarly } from './launch-check';

/**
 * The web page sends the session check's first request while its script is still being set up,
 * so the answer is on its way while React draws the first frame (the splash screen takes this
 * same check; an owed logout still goes out before it).
 */
export function startLaunchBeforeFirstFrame(): void {
  void startLaunchCheckEarly();
}
