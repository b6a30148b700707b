import type { ApiSettings } from './api-settings';
import type { CookieFileStore } from './cookie-file-store';
import type { SendWatcher } from './http-client';
import type { OwedLogout } from './owed-logout';
import type { DocumentCookieAccess } from './session-cookies';

/**
 * What the backend client needs from the platform. The app's entry point
 * registers one at start-up (app/src/platform/register-platform.ts); tests and
 * tools use app/src/platform/node-platform.ts.
 *
 * - cookieMode 'jar': cookies are ours, kept in files below
 *   "<documentsDirectory>/.cookies/" (Android, iOS, Node).
 * - cookieMode 'browser': the browser keeps the cookies (web build); the
 *   documents directory and file store are not used.
 */
export interface ApiPlatform {
  documentsDirectory(): Promise<string>;
  fileStore: CookieFileStore;
  fetch: typeof fetch;
  /**
   * Where the platform can tell when a request has gone out on an open connection (Node), the
   * connect and receive time-outs are measured apart; elsewhere the answer is given both.
   */
  watchSending?: SendWatcher;
  cookieMode: 'jar' | 'browser';
  /** Browser mode only: the page's cookies; defaults to globalThis.document. */
  documentCookies?: DocumentCookieAccess;
  /** Browser mode only: where an unconfirmed logout is remembered; defaults to the page's local storage. */
  owedLogout?: OwedLogout;
}

type Provider<T> = T | (() => T);

let registeredPlatform: Provider<ApiPlatform> | null = null;
let registeredSettings: Provider<ApiSettings> | null = null;

/**
 * Registers the platform (and, optionally, the settings; by default the build
 * settings) for the shared ApiService. Call once at start-up, before `init`.
 */
export function registerApiPlatform(platform: Provider<ApiPlatform>, settings?: Provider<ApiSettings>): void {
  registeredPlatform = platform;
  if (settings !== undefined) registeredSettings = settings;
}

export function registeredApiPlatform(): ApiPlatform | null {
  if (registeredPlatform === null) return null;
  return typeof registeredPlatform === 'function' ? registeredPlatform() : registeredPlatform;
}

export function registeredApiSettings(): ApiSettings | null {
  if (registeredSettings === null) return null;
  return typeof registeredSettings === 'function' ? registeredSettings() : registeredSettings;
}
