import { lazyPage } from './lazyPage';

/** What every page behind sign-in stands on (all the styles, the notifications) and the shell with its menus. */
export const SignedInArea = lazyPage(() => import('./SignedInArea'), 'SignedInArea');
export const PortalShell = lazyPage(() => import('./PortalShell'), 'PortalShell');

/** Fetches both while the sign-in request or the session check runs, so the first signed-in page does not wait for them after. */
export function preloadSignedInArea() {
  void SignedInArea.preload();
  void PortalShell.preload();
}
