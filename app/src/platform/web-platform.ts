import type { ApiPlatform } from '../services/api-platform';
import { BASE_PATH, type ApiSettings } from '../services/api-settings';
import type { CookieFileStore } from '../services/cookie-file-store';

const noFiles: CookieFileStore = {
  readText: async () => null,
  writeText: async () => {
    throw new Error('The web build keeps no cookie files.');
  },
  deleteFile: async () => undefined,
  listFiles: async () => [],
  deleteDirectory: async () => undefined,
};

/** Browser mode: the browser keeps the cookies; requests go to the page's own origin. */
export function createWebPlatform(): ApiPlatform {
  return {
    documentsDirectory: async () => '',
    fileStore: noFiles,
    fetch: (input, init) => globalThis.fetch(input, init),
    cookieMode: 'browser',
  };
}

/** The web build served by our server talks to the API on the same origin. */
export function webSettings(): ApiSettings {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin) throw new Error('The page has no origin.');
  return { baseUrl: origin + BASE_PATH };
}
