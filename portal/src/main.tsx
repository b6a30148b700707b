// The styles the sign-in page draws with; the pages behind it bring the rest (layout/SignedInArea.tsx).
import '@mantine/core/styles/baseline.layer.css';
import '@mantine/core/styles/default-css-variables.layer.css';
import '@mantine/core/styles/global.layer.css';
import '@mantine/core/styles/UnstyledButton.layer.css';
import '@mantine/core/styles/VisuallyHidden.layer.css';
import '@mantine/core/styles/Paper.layer.css';
import '@mantine/core/styles/Center.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Group.layer.css';
import '@mantine/core/styles/Text.layer.css';
import '@mantine/core/styles/Title.layer.css';
import '@mantine/core/styles/Loader.layer.css';
import '@mantine/core/styles/CloseButton.layer.css';
import '@mantine/core/styles/ActionIcon.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Input.layer.css';
import '@mantine/core/styles/PasswordInput.layer.css';
import './portal.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { SignInAlone } from './auth/SignInAlone';
import { sessionQuery } from './auth/session';
import { PortalLoading, PortalUnavailable } from './common/PortalLoading';
import { preloadSignedInArea } from './layout/signedInChunks';
import { atSignIn, PORTAL_BASE } from './portalAddress';
import { loadPortal } from './portalChunk';
import { createQueryClient, Providers } from './Providers';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

const client = createQueryClient();
const page = createRoot(root);
const draw = (content: ReactNode) =>
  page.render(
    <StrictMode>
      <Providers client={client}>{content}</Providers>
    </StrictMode>,
  );

/** Draws the portal at the browser's address once its code is here. */
function drawPortal() {
  loadPortal().then(
    ({ PortalApp }) => draw(<PortalApp />),
    () => draw(<PortalUnavailable />),
  );
}

if (atSignIn(window.location.pathname)) {
  // The sign-in page alone: the router and the pages behind it are no part of the first load.
  draw(
    <SignInAlone
      open={(to) => {
        window.history.replaceState(null, '', PORTAL_BASE + to);
        drawPortal();
      }}
    />,
  );
} else {
  // Most likely a signed-in page: the portal's code, the session check and the signed-in chunks travel side by side.
  void client.prefetchQuery(sessionQuery);
  preloadSignedInArea();
  draw(<PortalLoading />);
  drawPortal();
}
