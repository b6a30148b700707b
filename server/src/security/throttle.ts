import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sha256 } from './secrets.ts';

type Db = Kysely<Database>;

/**
 * What a failure is counted against. PIN sign-ins count per patient code ("code") and per client
 * address ("address"); QR sign-ins count per client address on their own ("qr-address"), so a bad
 * card never blocks the PIN, and per token ("qr-token"), so that a refused token is counted once.
 * Portal sign-ins of staff count per username ("staff") and per client address ("staff-address").
 */
export type ThrottleScope = 'code' | 'address' | 'qr-address' | 'qr-token' | 'staff' | 'staff-address';

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
}

const SELECTOR = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The key of one QR token text: its selector (not secret; kept readable so an administrator can
 * tell which card is being held up) and a digest of the whole text. The text itself is never stored.
 */
export function qrTokenKey(text: string): ThrottleKey {
  const trimmed = text.trim();
  const selector = trimmed.split('.')[0] ?? '';
  return { scope: 'qr-token', key: `${SELECTOR.test(selector) ? selector : '-'}:${sha256(trimmed)}` };
}

/** A sign-in attempt as the throttle saw it. */
export interface Attempt {
  /** Seconds until another attempt is allowed when this one was refused; 0 when it may go on. */
  readonly retryAfter: number;
  /** The rows that count this attempt as a failure until it is forgotten. */
  readonly ids: readonly number[];
}

/**
 * Failed sign-ins are counted per patient code and per client address in a sliding window kept in
 * the database, so every server process sharing it counts the same attempts.
 *
 * An attempt is written down before the PIN or token is checked and counts as a failure until the
 * sign-in succeeds. Each attempt then counts every attempt in the window, its own included, and is
 * refused above the limit. Whatever the interleaving of processes, the attempt written last sees all
 * the others, so no more than the limit can be checked in one window.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly maxFailures: number,
    private readonly windowSeconds: number,
  ) {}

  /**
   * Records an attempt for every key. A refused attempt (retryAfter > 0) is not kept: it checked
   * nothing, so it is no failure.
   */
  async begin(keys: ThrottleKey[], now = Date.now()): Promise<Attempt> {
    const failedAt = new Date(now).toISOString();
    const since = new Date(now - this.windowSeconds * 1000).toISOString();
    await this.db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    const rows = await this.db
      .insertInto('login_failures')
      .values(keys.map(({ scope, key }) => ({ scope, key, failed_at: failedAt })))
      .returning('id')
      .execute();
    const ids = rows.map((row) => row.id);
    let over = false;
    for (const { scope, key } of keys) {
      const counted = await this.db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('attempts'))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(counted.attempts) > this.maxFailures) over = true;
    }
    if (!over) return { retryAfter: 0, ids };
    await this.forget(ids);
    // Another process may have cleared the count meanwhile; the refusal still asks for a second.
    return { retryAfter: Math.max(1, await this.waitFor(keys, now)), ids: [] };
  }

  /** Whether a failure for the key is still counted in the window. */
  async counted(key: ThrottleKey, now = Date.now()): Promise<boolean> {
    const since = new Date(now - this.windowSeconds * 1000).toISOString();
    const row = await this.db
      .selectFrom('login_failures')
      .select('id')
      .where('scope', '=', key.scope)
      .where('key', '=', key.key)
      .where('failed_at', '>', since)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Drops the failures of an attempt that succeeded. */
  async forget(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom('login_failures').where('id', 'in', [...ids]).execute();
  }

  /** Forgets every failure counted for one key. */
  async clear(key: ThrottleKey): Promise<void> {
    await this.db.deleteFrom('login_failures').where('scope', '=', key.scope).where('key', '=', key.key).execute();
  }

  /** Seconds until the failures of every key fall below the limit again. */
  private async waitFor(keys: ThrottleKey[], now: number): Promise<number> {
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
    return wait;
  }
}
