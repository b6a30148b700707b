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
  /** IANA time zone of the practice; "today" for completed exercises is counted in it. */
  timeZone: string;
  sessionMaxAgeSeconds: number;
  /** Failed sign-ins allowed per patient code and per client address within the window. */
  loginMaxFailures: number;
  loginWindowSeconds: number;
  trustProxy: boolean | string;
  bodyLimitBytes: number;
  /** Largest picture file the practice portal accepts. */
  uploadMaxBytes: number;
  /** PostgreSQL: connections per server process. */
  databasePoolSize: number;
  /** PostgreSQL: longest wait for a connection, and longest a statement may run. */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** Pino level, or "silent". */
  logLevel: string;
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

function trustProxy(env: Env): boolean | string {
  const raw = env.TRUST_PROXY?.trim();
  if (raw === undefined || raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  // A comma-separated list of trusted addresses or subnets.
  return raw;
}

/** Default SQLite database: data/velmor.sqlite of the repository, whatever the working directory. */
export const defaultDatabaseUrl = path.join(repoRoot, 'data', 'velmor.sqlite');

export function loadSettings(env: Env = process.env): ServerSettings {
  const publicBase = env.PUBLIC_BASE_URL?.trim();
  if (publicBase) {
    const parsed = new URL(publicBase);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('PUBLIC_BASE_URL must be an http:// or https:// address');
    }
  }
  const webBuild = text(env, 'WEB_BUILD_DIR', path.join(repoRoot, 'app', 'dist'));
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl: text(env, 'DATABASE_URL', defaultDatabaseUrl),
    publicBaseUrl: publicBase ? publicBase.replace(/\/+$/, '') : undefined,
    seedDemo: flag(env, 'SEED_DEMO', true),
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
    timeZone: timeZone(env),
    sessionMaxAgeSeconds: integer(env, 'SESSION_MAX_AGE_DAYS', 30, 1, 3650) * 86400,
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowSeconds: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60,
    trustProxy: trustProxy(env),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 16 * 1024, 256, 10 * 1024 * 1024),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  };
}
