import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { PrescriptionReader } from './api/patient/prescription-payload.ts';
import type { CsrfTokens } from './security/csrf.ts';
import type { RateLimit } from './security/rates.ts';
import type { SignInGuard } from './security/sign-in-guard.ts';
import type { LoginThrottle } from './security/throttle.ts';
import type { SecretBox } from './security/totp.ts';
import type { ServerSettings } from './settings.ts';

/** What the routes work with; they reach the database only through the repositories. */
export interface AppContext {
  db: Kysely<Database>;
  /**
   * For the portal's lists and reports, which may read for a while: on a SQLite file, connections
   * in worker threads of their own, so that patients' requests never wait on them; else `db`.
   */
  reads: Kysely<Database>;
  settings: ServerSettings;
  prescriptions: PrescriptionReader;
  throttle: LoginThrottle;
  csrf: CsrfTokens;
  /** The portal's CSRF tokens, bound to the staff session. */
  portalCsrf: CsrfTokens;
  /** Who failed PIN sign-ins and staff sign-ins are counted against (device cookies). */
  patientSignIn: SignInGuard;
  staffSignIn: SignInGuard;
  /** Seals the staff's one-time code secrets. */
  secretBox: SecretBox;
  /** Sign-in attempts per client address per minute. */
  signInRate: RateLimit;
  /** Feedback posts per patient per minute. */
  feedbackRate: RateLimit;
  /** Base of absolute addresses of this server's pictures, without a trailing slash. */
  publicBaseUrl(): string;
}
