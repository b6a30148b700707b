import { appChunkPath } from './app-chunk';
import { startLaunchCheckEarly } from './launch-check';

/**
 * The web page sends the session check's first request while its script is still being set up,
 * so the answer is on its way while React draws the first frame (the splash screen takes this
 * same check; an owed logout still goes out before it).
 */
export function startLaunchBeforeFirstFrame(): void {
  void startLaunchCheckEarly();
  preloadAppChunk();
}

/**
 * The app's chunk (theme, navigation, every screen) starts downloading beside the session check;
 * it runs once the first frame is on the page (App.web.tsx). The page names it at build time. (The
 * page of a patient with a session comes with a preload of it already: this one then adds nothing.)
 */
function preloadAppChunk(): void {
  const href = appChunkPath();
  if (!href) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = href;
  document.head.appendChild(link);
}
