import { preloadSignedInArea } from '../layout/signedInChunks';
import { loadPortal } from '../portalChunk';
import { SessionWatcher } from './SessionWatcher';
import { SignInPage } from './SignInPage';

/**
 * The sign-in page as the first load: drawn without the portal's router and pages, which are
 * fetched while the sign-in request runs; `open` then draws the portal at the page asked for.
 */
export function SignInAlone({ open }: { open: (to: string) => void }) {
  return (
    <>
      <SessionWatcher />
      <SignInPage
        search={new URLSearchParams(window.location.search)}
        open={open}
        prepare={() => {
          void loadPortal();
          preloadSignedInArea();
        }}
      />
    </>
  );
}
