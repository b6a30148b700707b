import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  countAttempts,
  deleteAttempts,
  deleteAttemptsOf,
  hasFinishedFailure,
  insertPendingAttempts,
  lastFailures,
  markAttemptsFailed,
} from '../repositories/throttle.ts';
import { sha256 } from './secrets.ts';

type Db = Kysely<Database>;

/**
 * What a failure is counted against. PIN sign-ins count per patient code ("code") and per client
 * address ("address"); QR sign-ins count per client address on their own ("qr-address"), so a bad
 * card never blocks the PIN, and per token ("qr-token"), so that a refused token is counted once.
 * Portal sign-ins of staff count per username ("staff") and per client address ("staff-address").
 */
export type ThrottleScope =
  | 'code'
  | 'code-device'
  | 'address'
  | 'qr-address'
  | 'qr-token'
  | 'staff'
  | 'staff-device'
  | 'staff-address'
  | 'staff-session'
  | 'staff-second-factor';

/** At most `maxFailures` finished failures within `windowSeconds`. */
export interface FailureLimit {
  maxFailures: number;
  windowSeconds: number;
}

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
  /** The limits this key's failures are held to; the throttle's own when absent. */
  limits?: readonly FailureLimit[];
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
export type Attempt =
  /** May go on: its check is counted as in flight until `finish`. */
  | { readonly kind: 'checking'; readonly ids: readonly number[] }
  /** Refused: the key failed too often in the window. */
  | { readonly kind: 'failed-too-often'; readonly retryAfter: number }
  /** Refused: too many checks of the key were in flight at once, for longer than it waited. */
  | { readonly kind: 'too-many-at-once'; readonly retryAfter: number };

/** A check never takes this long; an attempt left in flight longer (its process died) counts no more. */
export const STALE_CHECK_MS = 60_000;

/** How long an attempt waits for a free place among the checks in flight. */
const WAIT_FOR_PLACE_MS = 5000;

/**
 * Sign-in attempts are counted per key (patient code, client address) in a sliding window kept in
 * the database, so every server process sharing it counts the same attempts.
 *
 * Only a finished failure counts toward the limit. Checks in flight are limited on their own: at
 * most the limit's worth at once per key, so that parallel attempts cannot check more PINs than
 * failures allow. An attempt writes itself down as in flight, then counts failures and checks in
 * flight, its own included, and steps back above the limit: whatever the interleaving of
 * processes, the attempt written last sees all the others, so no more than the limit are checked
 * at once, nor after the limit's failures. One that stepped back waits briefly for a place and
 * tries again; parallel correct sign-ins thus all go through, one after another.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limit: FailureLimit,
  ) {}

  private limitsOf(key: ThrottleKey): readonly FailureLimit[] {
    return key.limits ?? [this.limit];
  }

  private static since(now: number, limit: FailureLimit): string {
    return new Date(now - limit.windowSeconds * 1000).toISOString();
  }

  /** Records an attempt for every key, as in flight; answers whether it may go on. (`at`: a fixed clock, for tests.) */
  async begin(keys: ThrottleKey[], at?: number): Promise<Attempt> {
    const started = Date.now();
    for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
      const now = at ?? Date.now();
      const wait = await this.failedTooOften(keys, now);
      if (wait > 0) return { kind: 'failed-too-often', retryAfter: wait };
      const ids = await insertPendingAttempts(this.db, keys, new Date(now).toISOString());
      const staleBefore = new Date(now - STALE_CHECK_MS).toISOString();
      let over = false;
      for (const key of keys) {
        for (const limit of this.limitsOf(key)) {
          const since = LoginThrottle.since(now, limit);
          if ((await countAttempts(this.db, key, since, staleBefore)) > limit.maxFailures) over = true;
        }
      }
      if (!over) return { kind: 'checking', ids };
      await deleteAttempts(this.db, ids);
      if (Date.now() - started + pause > WAIT_FOR_PLACE_MS) return { kind: 'too-many-at-once', retryAfter: 1 };
      await sleep(pause);
    }
  }

  /** Ends a check: a failure now counts (from now on, for the window); a success leaves nothing. */
  async finish(attempt: Attempt, failed: boolean, at = Date.now()): Promise<void> {
    if (attempt.kind !== 'checking' || attempt.ids.length === 0) return;
    if (failed) await markAttemptsFailed(this.db, attempt.ids, new Date(at).toISOString());
    else await deleteAttempts(this.db, attempt.ids);
  }

  /** Whether a finished failure for the key is still counted in the window. */
  counted(key: ThrottleKey): Promise<boolean> {
    const longest = Math.max(...this.limitsOf(key).map((limit) => limit.windowSeconds));
    return hasFinishedFailure(this.db, key, new Date(Date.now() - longest * 1000).toISOString());
  }

  /** Forgets every failure counted for one key. */
  async clear(key: ThrottleKey): Promise<void> {
    await deleteAttemptsOf(this.db, key);
  }

  /** Seconds until the finished failures of every key fall below the limit again; 0 when they are. */
  private async failedTooOften(keys: ThrottleKey[], now: number): Promise<number> {
    let wait = 0;
    for (const key of keys) {
      for (const limit of this.limitsOf(key)) {
        const recent = await lastFailures(this.db, key, LoginThrottle.since(now, limit), limit.maxFailures);
        if (recent.length >= limit.maxFailures) {
          // Allowed again once the oldest of the last maxFailures failures leaves the window.
          const oldest = Date.parse(recent[recent.length - 1]!);
          wait = Math.max(wait, Math.max(1, Math.ceil((oldest + limit.windowSeconds * 1000 - now) / 1000)));
        }
      }
    }
    return wait;
  }
}
