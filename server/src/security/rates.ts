import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  countRateEvents,
  deleteRateEvent,
  insertRateEvent,
  oldestRateEvent,
  type RateWindow,
} from '../repositories/rates.ts';

type Db = Kysely<Database>;

/** The longest window of any limit; events older than that are never counted again. */
export const LONGEST_RATE_WINDOW_MS = 60_000;

/**
 * A cap on how often one key (a client address, a patient) may do one thing per minute, counted
 * in the database so that every server process counts alike. An event is written down first and
 * then counted with the others, its own included; one above the limit is taken back and refused.
 * A write that counts its own event in the statement that does the work (a patient's report)
 * asks for the event's `window` instead and is told the wait with `secondsToWait`.
 */
export class RateLimit {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly perMinute: number,
  ) {}

  /** Counts one event for the key; answers 0 when it may go on, else the seconds to wait. */
  async take(key: string): Promise<number> {
    const now = Date.now();
    const since = new Date(now - LONGEST_RATE_WINDOW_MS).toISOString();
    const id = await insertRateEvent(this.db, this.scope, key, new Date(now).toISOString());
    if ((await countRateEvents(this.db, this.scope, key, since, this.perMinute + 1)) <= this.perMinute) return 0;
    await deleteRateEvent(this.db, id);
    return this.secondsToWait(await oldestRateEvent(this.db, this.scope, key, since), now);
  }

  /** The window an event of the key happening now falls in. */
  window(key: string, now = Date.now()): RateWindow {
    return {
      scope: this.scope,
      key,
      at: new Date(now).toISOString(),
      since: new Date(now - LONGEST_RATE_WINDOW_MS).toISOString(),
      perMinute: this.perMinute,
    };
  }

  /** Seconds until a refused event may be tried again: when the oldest event of its window leaves it. */
  secondsToWait(oldest: string | undefined, now = Date.now()): number {
    return Math.max(1, Math.ceil(((oldest ? Date.parse(oldest) : now) + LONGEST_RATE_WINDOW_MS - now) / 1000));
  }
}
