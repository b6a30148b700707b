import { Component, lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BootSplash } from './launch/boot-splash';
import { earlyLaunchOutcome, type LaunchOutcome } from './launch/launch-check';

// The web page's first frame needs only the splash screen. The session check has started before
// that frame (launch/early-launch.web.ts); the app itself (theme, navigation, every screen) comes
// as one chunk fetched once the check's outcome is on the page, so it never competes with either.
// (The web export moves code shared by several on-demand chunks into one the page loads at start,
// so the screens come together.)
const AppShell = lazy(() => import('./app-shell').then((m) => ({ default: m.MyApp })));

export const appLoadFailedMessage = 'Velmor could not be loaded. Check your connection, then reload the page.';

export function MyApp() {
  const outcome = useEarlyLaunchOutcome();
  const [shellWanted, setShellWanted] = useState(false);
  useEffect(() => {
    if (outcome === null) return;
    // After the frame that shows the outcome.
    const frame = requestAnimationFrame(() => setTimeout(() => setShellWanted(true), 0));
    return () => cancelAnimationFrame(frame);
  }, [outcome]);
  const splashError = outcome?.kind === 'failed' ? outcome.error : '';
  const splash = <BootSplash error={splashError} />;
  if (!shellWanted) return splash;
  // The app's splash screen takes over with the same outcome and the rest of its wait.
  return (
    <ShellLoadBoundary
      failed={<BootSplash error={splashError ? `${splashError}\n${appLoadFailedMessage}` : appLoadFailedMessage} />}
    >
      <Suspense fallback={splash}>
        <AppShell />
      </Suspense>
    </ShellLoadBoundary>
  );
}

/**
 * How the page's session check ended, null while it runs. The answer often comes while React
 * draws the first frame: it is drawn the moment it comes, not in a later round of React's scheduler.
 */
function useEarlyLaunchOutcome(): LaunchOutcome | null {
  const [outcome, setOutcome] = useState(earlyLaunchOutcome.current);
  useLayoutEffect(() => {
    setOutcome(earlyLaunchOutcome.current());
    return earlyLaunchOutcome.subscribe(() => flushSync(() => setOutcome(earlyLaunchOutcome.current())));
  }, []);
  return outcome;
}

class ShellLoadBoundary extends Component<{ failed: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}
