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
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { App } from './App';
import { preloadSignedInArea } from './layout/signedInChunks';
import { Providers } from './Providers';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

// Any address but the sign-in page is most likely a signed-in page: its chunks travel beside the session check.
if (!window.location.pathname.startsWith('/practice/sign-in')) preloadSignedInArea();

// A data router, so that editors can hold back a move to another page while they have unsaved changes.
const router = createBrowserRouter([{ path: '*', element: <App /> }], { basename: '/practice' });

createRoot(root).render(
  <StrictMode>
    <Providers>
      <RouterProvider router={router} />
    </Providers>
  </StrictMode>,
);
