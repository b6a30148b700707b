import path from 'node:path';
import { generateSW } from 'workbox-build';

/** The worker's address, as the page registers it (src/launch/service-worker-registration.web.ts). */
export const serviceWorkerFile = 'sw.js';

/**
 * The service worker (Workbox): the page from the network, and, when there is none, the page of
 * this build from the cache; the build's own files, named by their content, from the cache first.
 * Nothing else passes through it: not the API, not the pictures under /media/, not the portal.
 * A new build changes the list of files it keeps, so browsers install it at the next launch; it
 * takes over at once and drops the files of the build before.
 */
export async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    swDest: path.join(dist, serviceWorkerFile),
    globDirectory: dist,
    // The page, the start and app chunks, icons and manifest; the barcode reader's large
    // WebAssembly and the QR chunk are kept the first time they are used.
    globPatterns: [
      'index.html',
      '_expo/static/js/web/*.js',
      'icons/*',
      'favicon.ico',
      'manifest.webmanifest',
      'assets/**/*.png',
    ],
    globIgnores: ['**/*.br', '**/*.gz', serviceWorkerFile],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Content-hashed names need no revision of their own.
    dontCacheBustURLsMatching: /(-[0-9a-f]{32}\.js|\.[0-9a-f]{16,}(@[\d.]+x)?\.\w+)$/,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigationPreload: true,
    // The kept page answers only when the network does not: a visit to "/" must not find it as the folder's index.
    directoryIndex: '',
    runtimeCaching: [
      {
        // Every address of the app is the one page. Kept only as this build's precached copy.
        urlPattern: ({ request, url, sameOrigin }) =>
          sameOrigin && request.mode === 'navigate' && !/^\/(practice|patient-app|media)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin &&
          !/^\/(practice|patient-app|media)(\/|$)/.test(url.pathname) &&
          (url.pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{16,}(@[\d.]+x)?\.\w+$/.test(url.pathname)),
        handler: 'CacheFirst',
        options: {
          cacheName: 'velmor-files',
          expiration: { maxEntries: 40 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}
