/** Android and iOS have no service worker. */
export function registerServiceWorker(): void {}
