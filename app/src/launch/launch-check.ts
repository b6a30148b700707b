import { debugLog } from '../logging/debug-log';
import { ApiService } from '../services/api-service';
import { displayText } from '../services/display-text';
import { stringifyJson, type JsonObject } from '../services/json';

/** How a launch's session check ended. */
export type LaunchOutcome =
  | { kind: 'signedIn'; user: JsonObject }
  /** A logout owed since an earlier visit was sent: the patient is signed out. */
  | { kind: 'loggedOut' }
  | { kind: 'failed'; error: string; failedAt: number };

/**
 * The splash screen's session check: set up the backend client, send an owed logout, list the
 * stored cookies, ask for the current user. Writes the splash screen's debug lines.
 */
export async function runLaunchCheck(): Promise<LaunchOutcome> {
  try {
    const api = ApiService.instance;
    await api.init();
    if (await api.settleOwedLogout()) {
      debugLog('=== SplashScreen: sent the logout owed since the last visit');
      return { kind: 'loggedOut' };
    }
    const cookies = await api.debugCookies();
    debugLog(`=== COOKIES ON SPLASH: ${cookies}`);
    const user = await api.getCurrentUser();
    debugLog(`=== getCurrentUser success: ${stringifyJson(user)}`);
    return { kind: 'signedIn', user };
  } catch (failure) {
    const error = displayText(failure);
    debugLog(`=== SplashScreen error: ${error}`);
    return { kind: 'failed', error, failedAt: Date.now() };
  }
}

let startedByThePage: Promise<LaunchOutcome> | null = null;
let endedForThePage: LaunchOutcome | null = null;
const endListeners = new Set<() => void>();

/** The web page starts the check at once, before the screens' code has come (early-launch.web.ts). */
export function startLaunchCheckEarly(): Promise<LaunchOutcome> {
  if (startedByThePage === null) {
    startedByThePage = runLaunchCheck().then((outcome) => {
      endedForThePage = outcome;
      return outcome;
    });
    // Apart from the outcome itself, so that a failing listener cannot change it.
    void startedByThePage.then(() => {
      for (const listener of endListeners) listener();
    });
  }
  return startedByThePage;
}

/** How the check the page started ended (null while it runs), and a way to hear when it does. */
export const earlyLaunchOutcome = {
  current: (): LaunchOutcome | null => endedForThePage,
  subscribe(listener: () => void): () => void {
    endListeners.add(listener);
    return () => endListeners.delete(listener);
  },
};

/**
 * The user of the check the page started if it has ended signed in, taken in place of the splash
 * screen's first check (a later splash screen runs a fresh one); null otherwise, the check left as it is.
 */
export function takeEarlySignIn(): JsonObject | null {
  if (startedByThePage === null || endedForThePage?.kind !== 'signedIn') return null;
  startedByThePage = null;
  return endedForThePage.user;
}

/** The check for a splash screen: the one the page started, the first time; a fresh one after. */
export function launchCheck(): Promise<LaunchOutcome> {
  const early = startedByThePage;
  startedByThePage = null;
  return early ?? runLaunchCheck();
}
