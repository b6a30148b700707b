import { Component, startTransition, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { appChunkPath } from './launch/app-chunk';
import { BootSplash } from './launch/boot-splash';
import { runChunkInSlices } from './launch/chunk-in-slices';
import { earlyLaunchOutcome, takeEarlySignIn, type LaunchOutcome } from './launch/launch-check';
import type { JsonObject } from './services/json';
import { registerServiceWorker } from './launch/service-worker-registration';

type AppShellModule = typeof import('./app-shell');
/** The app's chunk once it has run, and the patient the page's session check signed in, if it did. */
type ShellStart = { shell: AppShellModule; signedInUser?: JsonObject };

// The web page's first frame needs only the splash screen. The session check has started before
// that frame (launch/early-launch.web.ts), and so has the download of the app's chunk (theme,
// navigation, every screen), which the page names (scripts/web/page-head.ts). The chunk is run once
// the outcome is on the page, and the app takes over as soon as it has run.
// The chunk's modules run a slice at a time, so that the page keeps painting and answering meanwhile.
// (The web export moves code shared by several on-demand chunks into one the page loads at start,
// so the screens come together.)
let shellLoad: Promise<AppShellModule> | null = null;
let loadedShell: AppShellModule | null = null;
function loadShell(): Promise<AppShellModule> {
  const chunk = appChunkPath();
  shellLoad ??= (chunk ? runChunkInSlices(chunk) : Promise.resolve())
    .then(() => import('./app-shell'))
    .then((shell) => (loadedShell = shell));
  return shellLoad;
}

export const appLoadFailedMessage = 'Velmor could not be loaded. Check your connection, then reload the page.';

export function MyApp() {
  const outcome = useEarlyLaunchOutcome();
  const shell = useShellOnceAnswered(outcome !== null);
  const splashError = outcome?.kind === 'failed' ? outcome.error : '';
  const failed = <BootSplash error={splashError ? `${splashError}\n${appLoadFailedMessage}` : appLoadFailedMessage} />;
  if (shell === 'failed') return failed;
  if (shell === null) return <BootSplash error={splashError} />;
  // Signed in, the dashboard replaces this splash page; otherwise the app's splash screen takes over
  // with the same outcome and the rest of its wait.
  const AppShell = shell.shell.MyApp;
  return (
    <ShellFailureBoundary failed={failed}>
      <AppShell signedInUser={shell.signedInUser} />
    </ShellFailureBoundary>
  );
}

/**
 * The app's chunk, once it has run (null until then). It has been downloading since the start; it
 * runs after the frame that shows the session check's outcome, so that running it never holds back
 * the outcome (on a fast network it would otherwise come in between).
 */
function useShellOnceAnswered(answered: boolean): ShellStart | 'failed' | null {
  const [shell, setShell] = useState<ShellStart | 'failed' | null>(loadedShell && { shell: loadedShell });
  useEffect(() => {
    if (!answered) return;
    let live = true;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        loadShell().then(
          (loaded) => {
            if (!live) return;
            const start = { shell: loaded, signedInUser: takeEarlySignIn() ?? undefined };
            // As a transition: React draws the app (with the dashboard) in slices between which the page stays responsive.
            startTransition(() => setShell(start));
          },
          () => live && setShell('failed'),
        );
        registerServiceWorker();
      }, 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [answered]);
  return shell;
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

/** The app failing as it starts leaves the splash page with the failure on display, not an empty page. */
class ShellFailureBoundary extends Component<{ failed: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}
