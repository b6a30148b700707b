import { createBrowserRouter, RouterProvider } from 'react-router';
import { App } from './App';
import { PORTAL_BASE } from './portalAddress';

// A data router, so that editors can hold back a move to another page while they have unsaved changes.
let router: ReturnType<typeof createBrowserRouter> | undefined;

/** The whole portal, starting at the browser's address when it is first drawn. */
export function PortalApp() {
  router ??= createBrowserRouter([{ path: '*', element: <App /> }], { basename: PORTAL_BASE });
  return <RouterProvider router={router} />;
}
