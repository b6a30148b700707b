import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository (two levels above this file: server/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DemoSettings {
  /** Patient with a full prescription and an assigned physiotherapist. */
  fullCode: string;
  /** Patient whose prescription has notes but no exercises. */
  noExercisesCode: string;
  /** Patient without any prescription. */
  noPrescriptionCode: string;
  /** Patient with a prescription but without a physiotherapist. */
  noPhysioCode: string;
  /** PIN shared by every demo patient. */
  pin: string;
  /** Portal passwords of the demo practice's admin and physiotherapist. */
  adminPassword: string;
  physioPassword: string;
}

export interface ServerSettings {
  host: string;
  port: number;
  /** "sqlite::memory:", a SQLite file path (or sqlite:/file: URL), or a postgres:// URL. */
  databaseUrl: string;
  /** Base of absolute picture addresses; undefined means http://HOST:PORT of the listening socket. */
  publicBaseUrl: string | undefined;
  seedDemo: boolean;
  demo: DemoSettings;
  /** Directory of the web build, served at "/" when it holds index.html. */
  webBuildDir: string;
  /** Directory of the practice portal's build, served at "/practice/" when it holds index.html. */
  portalBuildDir: string;
  /** IANA time zone of the practice; "today" for completed exercises is counted in it. */
  timeZone: string;
  /** The practice's name, as its printed handouts carry it. */
  practiceName: string;
  sessionMaxAgeSeconds: number;
  /** Signs the CSRF tokens; from SESSION_SECRET, else kept in `sessionSecretFile`. */
  sessionSecret: string | undefined;
  sessionSecretFile: string;
  /** Sign-in attempts allowed per client address per minute (a clinic's shared network counts as one). */
  signInsPerMinute: number;
  /** Feedback posts allowed per patient per minute. */
  feedbackPerMinute: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Failed sign-ins allowed per patient code and per client address within the window. */
  loginMaxFailures: number;
  loginWindowSeconds: number;
  /** Failed sign-ins of an account's untrusted clients (no device cookie of theirs) allowed per day. */
  loginDailyMaxFailures: number;
  /** Lifetime of a device cookie. */
  deviceCookieMaxAgeSeconds: number;
  /** Admins must sign in with a one-time code (they set it up at their next sign-in). */
  adminTwoFactorRequired: boolean;
  /** Portal cookies get the "__Host-" prefix (and Path=/) when the request came over https. */
  hostPrefixedCookies: boolean;
  /**
   * Proxies whose X-Forwarded-* headers count: false (none), a number of hops in front of the
   * server, or the addresses and subnets of the proxies.
   */
  trustProxy: false | number | string[];
  bodyLimitBytes: number;
  /** Largest picture file the practice portal accepts. */
  uploadMaxBytes: number;
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** At shutdown, requests in flight get this long; connections still open then are cut. */
  shutdownGraceMs: number;
  /** PostgreSQL: connections per server process. */
  databasePoolSize: number;
  /** PostgreSQL: longest wait for a connection, and longest a statement may run. */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** Pino level, or "silent". */
  logLevel: string;
  /** Strict-Transport-Security (sent over https) with includeSubDomains. */
  hstsIncludeSubdomains: boolean;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new Error(`${name} must be an integer, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Kathmandu');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE "${zone}" is not a known time zone`);
  }
  return zone;
}

// Names proxy-addr knows for address ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrSubnet(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: how many proxies stand in front of the server ("1": one reverse proxy, whose
 * X-Forwarded-For entry is the client), or a comma-separated list of the proxies' addresses or
 * subnets. The client address is then the one just before the trusted proxies, so a client cannot
 * choose it by sending an X-Forwarded-For of its own.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100)
      throw new Error('TRUST_PROXY must be a number of proxy hops up to 100, or a list of proxy addresses');
    return hops;
  }
  if (['true', 'yes', 'on', 'all'].includes(lower)) {
    throw new Error(
      `TRUST_PROXY "${raw}" would trust every X-Forwarded-For, so any client could choose its address: give the number of proxies in front of the server (1 for one reverse proxy) or their addresses`,
    );
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => !isAddressOrSubnet(entry));
  if (bad !== undefined) throw new Error(`TRUST_PROXY: "${bad}" is neither an address nor a subnet (like 10.0.0.0/8)`);
  return entries;
}

/** Default SQLite database: data/velmor.sqlite of the repository, whatever the working directory. */
export const defaultDatabaseUrl = path.join(repoRoot, 'data', 'velmor.sqlite');

function sessionSecret(env: Env): string | undefined {
  const value = env.SESSION_SECRET?.trim();
  if (value === undefined || value === '') return undefined;
  if (value.length < 32)
    throw new Error('SESSION_SECRET must be at least 32 characters (say, openssl rand -base64 32)');
  return value;
}

/** Where a DATABASE_URL points, and with which engine. */
export function describeDatabaseUrl(url: string): { engine: 'sqlite' | 'postgres'; target: string } {
  if (/^postgres(ql)?:\/\//i.test(url)) return { engine: 'postgres', target: url };
  if (url === 'sqlite::memory:' || url === ':memory:') return { engine: 'sqlite', target: ':memory:' };
  let file = url;
  if (/^file:/i.test(file)) file = decodeURIComponent(new URL(file).pathname);
  else if (/^sqlite:\/\//i.test(file)) file = decodeURIComponent(file.slice('sqlite://'.length));
  else if (/^sqlite:/i.test(file)) file = file.slice('sqlite:'.length);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file))
    throw new Error(`unsupported DATABASE_URL scheme in "${file.split(':')[0]}:"`);
  // Relative paths are taken from the repository root, so the working directory does not matter.
  return { engine: 'sqlite', target: path.resolve(repoRoot, file) };
}

/** Whether the URL names the default SQLite file, in whichever of its forms. */
function isDefaultDatabase(url: string): boolean {
  const { engine, target } = describeDatabaseUrl(url);
  return engine === 'sqlite' && target === defaultDatabaseUrl;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const publicBase = env.PUBLIC_BASE_URL?.trim();
  if (publicBase) {
    const parsed = new URL(publicBase);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('PUBLIC_BASE_URL must be an http:// or https:// address');
    }
  }
  const databaseUrl = text(env, 'DATABASE_URL', defaultDatabaseUrl);
  const webBuild = text(env, 'WEB_BUILD_DIR', path.join(repoRoot, 'app', 'dist'));
  const portalBuild = text(env, 'PORTAL_BUILD_DIR', path.join(repoRoot, 'portal', 'dist'));
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    publicBaseUrl: publicBase ? publicBase.replace(/\/+$/, '') : undefined,
    // The demo practice (with its PIN 1234) is seeded by default only into the embedded default
    // SQLite file; any other database gets it only when asked for with SEED_DEMO=1.
    seedDemo: flag(env, 'SEED_DEMO', isDefaultDatabase(databaseUrl)),
    demo: {
      fullCode: text(env, 'DEMO_CODE_FULL', 'P1001').toUpperCase(),
      noExercisesCode: text(env, 'DEMO_CODE_NO_EXERCISES', 'P1002').toUpperCase(),
      noPrescriptionCode: text(env, 'DEMO_CODE_NO_PRESCRIPTION', 'P1003').toUpperCase(),
      noPhysioCode: text(env, 'DEMO_CODE_NO_PHYSIO', 'P1004').toUpperCase(),
      pin: text(env, 'DEMO_PIN', '1234'),
      adminPassword: text(env, 'DEMO_ADMIN_PASSWORD', 'velmor-admin-demo'),
      physioPassword: text(env, 'DEMO_PHYSIO_PASSWORD', 'velmor-physio-demo'),
    },
    webBuildDir: path.resolve(repoRoot, webBuild),
    portalBuildDir: path.resolve(repoRoot, portalBuild),
    timeZone: timeZone(env),
    practiceName: text(env, 'PRACTICE_NAME', 'Velmor Practice'),
    sessionMaxAgeSeconds: integer(env, 'SESSION_MAX_AGE_DAYS', 30, 1, 3650) * 86400,
    sessionSecret: sessionSecret(env),
    sessionSecretFile: path.resolve(repoRoot, text(env, 'SESSION_SECRET_FILE', path.join('data', 'session-secret'))),
    signInsPerMinute: integer(env, 'SIGN_INS_PER_MINUTE', 120, 1, 1_000_000),
    feedbackPerMinute: integer(env, 'FEEDBACK_PER_MINUTE', 60, 1, 1_000_000),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowSeconds: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60,
    loginDailyMaxFailures: integer(env, 'LOGIN_DAILY_MAX_FAILURES', 10, 1, 100_000),
    deviceCookieMaxAgeSeconds: integer(env, 'DEVICE_COOKIE_DAYS', 365, 1, 3650) * 86400,
    adminTwoFactorRequired: flag(env, 'ADMIN_TWO_FACTOR_REQUIRED', false),
    hostPrefixedCookies: flag(env, 'HOST_PREFIXED_COOKIES', true),
    trustProxy: trustProxy(env),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 16 * 1024, 256, 10 * 1024 * 1024),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 3600) * 1000,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    hstsIncludeSubdomains: flag(env, 'HSTS_INCLUDE_SUBDOMAINS', true),
  };
}
