import {
  Component,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { flushSync } from 'react-dom';
import { appChunkPath } from './launch/app-chunk';
import { BootSplash } from './launch/boot-splash';
import { FirstDashboard, firstDashboardOf, firstFramePicturesDrawn } from './launch/first-dashboard';
import { runChunkInSlices } from './launch/chunk-in-slices';
import { earlyLaunchOutcome, takeEarlySignIn, type LaunchOutcome } from './launch/launch-check';
import { onDashboardCaughtUp } from './screens/dashboard/drawn-before-the-app';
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

/** The longest the app's chunk waits for the first frame's pictures before it runs. */
const firstFramePicturesMaxWaitMs = 1000;

export const appLoadFailedMessage = 'Velmor could not be loaded. Check your connection, then reload the page.';

export function MyApp() {
  const outcome = useEarlyLaunchOutcome();
  const shell = useShellOnceAnswered(outcome !== null);
  const splashError = outcome?.kind === 'failed' ? outcome.error : '';
  const failed = <BootSplash error={splashError ? `${splashError}\n${appLoadFailedMessage}` : appLoadFailedMessage} />;
  // Signed in, the dashboard's first screenful is drawn at once from the check's answer.
  const firstDashboard = useMemo(
    () => (outcome?.kind === 'signedIn' ? firstDashboardOf(outcome.user) : null),
    [outcome],
  );
  const firstFrame = useFirstFrameOf(firstDashboard, shell !== null);
  if (shell === 'failed') return failed;
  if (shell === null && firstDashboard === null) return <BootSplash error={splashError} />;
  // Signed in, the dashboard replaces this splash page; otherwise the app's splash screen takes over
  // with the same outcome and the rest of its wait.
  const app =
    shell === null ? null : (
      <ShellFailureBoundary failed={failed}>
        <shell.shell.MyApp signedInUser={shell.signedInUser} />
      </ShellFailureBoundary>
    );
  return firstDashboard === null ? app : <FirstFrameOver app={app} firstFrame={firstFrame} />;
}

/**
 * The app beneath the dashboard's first frame: while the frame is there, it is on top and the app is
 * hidden from the keyboard and assistive technology. The frame stays until the dashboard shows the
 * same cards (it draws them one by one after its own first frame), so the dashboard replaces it
 * without a visible move. (The app keeps its place in the page's tree when the frame goes.)
 */
function FirstFrameOver({ app, firstFrame }: { app: ReactNode; firstFrame: ReactNode }) {
  const covering = firstFrame !== null;
  const beneath = useRef<View>(null);
  useLayoutEffect(() => {
    const node = beneath.current as unknown as HTMLElement | null;
    if (node) node.inert = covering;
  }, [covering]);
  return (
    <View style={styles.page}>
      <View ref={beneath} style={styles.page} aria-hidden={covering}>
        {app}
      </View>
      {covering ? <View style={StyleSheet.absoluteFill}>{firstFrame}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

/** How long the first frame may stay over an app that never shows the dashboard's cards. */
const firstFrameMaxMs = 10_000;

/**
 * The dashboard's first frame for `firstDashboard` until the dashboard has caught up with it (or,
 * should the app never show the dashboard's cards, a while after it has come); null then, or without one.
 */
function useFirstFrameOf(firstDashboard: ReturnType<typeof firstDashboardOf>, appHasCome: boolean): ReactNode {
  const [done, setDone] = useState(false);
  const shown = firstDashboard !== null && !done;
  useEffect(() => (shown ? onDashboardCaughtUp(() => setDone(true)) : undefined), [shown]);
  useEffect(() => {
    if (!shown || !appHasCome) return;
    const timer = setTimeout(() => setDone(true), firstFrameMaxMs);
    return () => clearTimeout(timer);
  }, [shown, appHasCome]);
  return shown ? <FirstDashboard {...firstDashboard} /> : null;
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
      setTimeout(async () => {
        // Signed in, the dashboard's first frame shows its pictures before the chunk runs.
        await firstFramePicturesDrawn(firstFramePicturesMaxWaitMs);
        if (!live) return;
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
    return earlyLaunchOutcome.subscribe(() => {
      const ended = earlyLaunchOutcome.current();
      // Signed in, the dashboard's first frame is drawn in slices between which the page stays responsive.
      if (ended?.kind === 'signedIn') startTransition(() => setOutcome(ended));
      else flushSync(() => setOutcome(ended));
    });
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
