import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

export interface ThrottleKey {
  scope: 'code' | 'address';
  key: string;
}

/**
 * Failed sign-ins are counted per patient code and per client address in a sliding window kept in
 * the database, so every server process sharing it counts the same attempts.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly maxFailures: number,
    private readonly windowSeconds: number,
  ) {}

  /** Seconds until another attempt is allowed, or 0 when it is allowed now. */
  async retryAfter(keys: ThrottleKey[], now = Date.now()): Promise<number> {
    const since = new Date(now - this.windowSeconds * 1000).toISOString();
    let wait = 0;
    for (const { scope, key } of keys) {
      const recent = await this.db
        .selectFrom('login_failures')
        .select('failed_at')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('failed_at', '>', since)
        .orderBy('failed_at', 'desc')
        .limit(this.maxFailures)
        .execute();
      if (recent.length >= this.maxFailures) {
        // Allowed again once the oldest of the last maxFailures failures leaves the window.
        const oldest = Date.parse(recent[recent.length - 1]!.failed_at);
        wait = Math.max(wait, Math.ceil((oldest + this.windowSeconds * 1000 - now) / 1000));
      }
    }
    return Math.max(0, wait);
  }

  async recordFailure(keys: ThrottleKey[], now = Date.now()): Promise<void> {
    const failedAt = new Date(now).toISOString();
    await this.db
      .insertInto('login_failures')
      .values(keys.map(({ scope, key }) => ({ scope, key, failed_at: failedAt })))
      .execute();
    await this.db
      .deleteFrom('login_failures')
      .where('failed_at', '<=', new Date(now - this.windowSeconds * 1000).toISOString())
      .execute();
  }

  async clear(key: ThrottleKey): Promise<void> {
    await this.db.deleteFrom('login_failures').where('scope', '=', key.scope).where('key', '=', key.key).execute();
  }
}
