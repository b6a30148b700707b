import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { App } from '../src/App';
import { createQueryClient, Providers } from '../src/Providers';

/** The whole portal at one address, as the browser would open it. */
export function renderPortal(at: string) {
  const client = createQueryClient();
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  return {
    client,
    ...render(
      <Providers client={client} env="test">
        <MemoryRouter initialEntries={[at]}>
          <App />
        </MemoryRouter>
      </Providers>,
    ),
  };
}
