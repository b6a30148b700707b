import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { PrescriptionReader } from './payload.ts';
import type { LoginThrottle } from './security/throttle.ts';
import type { ServerSettings } from './settings.ts';

/** What the routes work with; they reach the database only through the repositories. */
export interface AppContext {
  db: Kysely<Database>;
  settings: ServerSettings;
  prescriptions: PrescriptionReader;
  throttle: LoginThrottle;
  /** Base of absolute addresses of this server's pictures, without a trailing slash. */
  publicBaseUrl(): string;
}
