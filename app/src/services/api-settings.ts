/**
 * Settings of the backend client.
 *
 * The base address is "https://" + backendHost + "/patient-app". Plain http://
 * is used only when `allowInsecureHttp` is set AND the host is a loopback or
 * emulator address (127.0.0.1, localhost, ::1, 10.0.2.2): a development
 * setting, never honoured for a real host. Browser mode passes `baseUrl`
 * (the page's own origin + "/patient-app") instead of a host.
 *
 * Time-outs are 10 s. Shorter ones are accepted only under Node (tests,
 * tools); the app never sets them.
 */
export interface ApiSettings {
  backendHost?: string;
  baseUrl?: string;
  allowInsecureHttp?: boolean;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const BASE_PATH = '/patient-app';
export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;

export interface ResolvedSettings {
  baseUrl: URL;
  /** Whether http:// addresses may be used (loopback development only). */
  insecureHttpAllowed: boolean;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
}

const DEVELOPMENT_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', '10.0.2.2']);

export function isDevelopmentHost(hostname: string): boolean {
  return DEVELOPMENT_HOSTS.has(hostname.toLowerCase());
}

function runningUnderNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  const nav = (globalThis as { navigator?: { product?: string } }).navigator;
  return typeof proc?.versions?.node === 'string' && nav?.product !== 'ReactNative';
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function resolveSettings(settings: ApiSettings): ResolvedSettings {
  let baseUrl: URL;
  let insecureHttpAllowed = false;
  if (settings.baseUrl) {
    // The page's own origin in browser mode: whatever scheme the page uses.
    baseUrl = new URL(settings.baseUrl.replace(/\/+$/, ''));
    if (baseUrl.protocol !== 'https:' && baseUrl.protocol !== 'http:') {
      throw new SettingsError('The backend address must be an http(s) address.');
    }
    insecureHttpAllowed = baseUrl.protocol === 'http:';
  } else {
    const host = (settings.backendHost ?? '').trim();
    if (!host || /[/?#@\s]/.test(host)) {
      throw new SettingsError('No valid backend host is configured.');
    }
    const probe = new URL('https://' + host);
    insecureHttpAllowed = settings.allowInsecureHttp === true && isDevelopmentHost(probe.hostname);
    baseUrl = new URL((insecureHttpAllowed ? 'http://' : 'https://') + host + BASE_PATH);
  }
  const underNode = runningUnderNode();
  const timeout = (value: number | undefined): number =>
    underNode && value !== undefined && value > 0 ? Math.min(value, DEFAULT_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
  return {
    baseUrl,
    insecureHttpAllowed,
    connectTimeoutMs: timeout(settings.connectTimeoutMs),
    receiveTimeoutMs: timeout(settings.receiveTimeoutMs),
    maxRedirects: MAX_REDIRECTS,
  };
}

/**
 * The build settings of the app. Expo inlines EXPO_PUBLIC_* variables at build
 * time, so they must be read with these literal expressions.
 */
export function settingsFromBuild(): ApiSettings {
  const host = process.env.EXPO_PUBLIC_BACKEND_HOST;
  const insecure = process.env.EXPO_PUBLIC_BACKEND_INSECURE_HTTP;
  return {
    backendHost: host ?? '',
    allowInsecureHttp: insecure === '1' || insecure === 'true',
  };
}
