/** Where the web build's service worker is served (scripts/export-web.mjs writes it). */
export const serviceWorkerPath = '/sw.js';

/**
 * Makes the web app installable and lets it start without a network: the service worker keeps the
 * page and the build's files (never the API's answers or the pictures). Asked for once the page has
 * loaded, so neither it nor the files it keeps compete with the start; development builds have none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(serviceWorkerPath).catch(() => {
      // Without it the app works as a plain page.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
