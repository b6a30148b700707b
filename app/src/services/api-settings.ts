/**
 * Settings of the backend client.
 *
 * The base address is "https://" + backendHost + "/patient-app". Plain http://
 * is a development setting: used only when `allowInsecureHttp` is set AND the
 * host is a loopback address (127.0.0.1, localhost, ::1), or, in development
 * builds only, 10.0.2.2 (the Android emulator's name for its host machine; on
 * a phone it is an ordinary private address). Release builds ignore the
 * setting. Browser mode passes `baseUrl` (the page's own origin +
 * "/patient-app") instead of a host.
 *
 * Two time-outs of 10 s each: the connection must open within the connect
 * time-out, and then the answer must begin within the receive time-out of
 * sending the request, and its body may not pause for longer (see
 * http-client.ts for platforms that cannot tell when a request went out).
 * Shorter time-outs are accepted only under Node (tests, tools); the app never
 * sets them.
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
  /** The kind of build the settings were resolved for. */
  build: BuildKind;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const EMULATOR_HOST = '10.0.2.2';

/**
 * - development: a development build of the app (__DEV__ is true);
 * - release: a release build (__DEV__ is false), or any other non-Node runtime;
 * - node: plain Node without a bundler (tests, tools, benchmarks).
 */
export type BuildKind = 'development' | 'release' | 'node';

export function currentBuild(): BuildKind {
  if (typeof __DEV__ !== 'undefined') return __DEV__ ? 'development' : 'release';
  return runningUnderNode() ? 'node' : 'release';
}

/** Whether plain http:// may be used for this host in this kind of build. */
export function isDevelopmentHost(hostname: string, build: BuildKind): boolean {
  const name = hostname.toLowerCase();
  if (build === 'release') return false;
  return LOOPBACK_HOSTS.has(name) || (build === 'development' && name === EMULATOR_HOST);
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

export function resolveSettings(settings: ApiSettings, build: BuildKind = currentBuild()): ResolvedSettings {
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
    insecureHttpAllowed = settings.allowInsecureHttp === true && isDevelopmentHost(probe.hostname, build);
    baseUrl = new URL((insecureHttpAllowed ? 'http://' : 'https://') + host + BASE_PATH);
  }
  const underNode = build === 'node';
  const timeout = (value: number | undefined): number =>
    underNode && value !== undefined && value > 0 ? Math.min(value, DEFAULT_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
  return {
    baseUrl,
    insecureHttpAllowed,
    build,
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
