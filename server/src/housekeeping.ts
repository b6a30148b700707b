import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { purgeRateEvents } from './repositories/rates.ts';
import { purgeExpiredSessions } from './repositories/sessions.ts';
import { purgeAttempts } from './repositories/throttle.ts';
import { LONGEST_RATE_WINDOW_MS } from './security/rates.ts';
import { STALE_CHECK_MS } from './security/throttle.ts';

/** How often expired rows are removed. */
const INTERVAL_MS = 10 * 60_000;

/** Removes what no longer counts: expired sessions, sign-in attempts out of the window, old rate events. */
export async function housekeep(db: Kysely<Database>, loginWindowSeconds: number, now = Date.now()): Promise<void> {
  const iso = (ms: number) => new Date(ms).toISOString();
  await purgeExpiredSessions(db, iso(now));
  await purgeAttempts(db, iso(now - loginWindowSeconds * 1000), iso(now - STALE_CHECK_MS));
  await purgeRateEvents(db, iso(now - LONGEST_RATE_WINDOW_MS));
}

/** Runs housekeeping now and then on a timer; answers the function that stops it. */
export function startHousekeeping(run: () => Promise<void>, onError: (error: unknown) => void): () => void {
  const once = () => run().catch(onError);
  void once();
  const timer = setInterval(once, INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
