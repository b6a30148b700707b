/*
 * Mounts the app for a test with its own query client and in-memory router, and returns both
 * beside the render result.
 */
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { App } from '../src/App';
import { createQueryClient, Providers } from '../src/Providers';

/** The whole portal at one address, as the browser would open it. */
export function renderPortal(at: string) {
  const client = createQueryClient();
  // Setting defaults replaces the old ones, so the query defaults are spread back in. Without
  // retries a failed request shows up at once.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  const router = createMemoryRouter([{ path: '*', element: <App /> }], { initialEntries: [at] });
  return {
    client,
    router,
    ...render(
      <Providers client={client} env="test">
        <RouterProvider router={router} />
      </Providers>,
    ),
  };
}
