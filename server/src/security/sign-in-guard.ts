import type { DeviceCookies } from './device-cookies.ts';
import type { Attempt, FailureLimit, LoginThrottle, ThrottleKey, ThrottleScope } from './throttle.ts';

/**
 * Who a sign-in attempt's failures are counted against (the device-cookie scheme):
 * - from a device that carries a valid device token for the account (it signed in there before):
 *   against that device alone, so nobody else's failures can lock it out. A device that failed
 *   too often itself is treated as untrusted until its failures leave the window;
 * - from any other client: against the account's untrusted clients together (within a short
 *   and a daily limit, so guessing spread over many addresses stays slow) and against the
 *   client's address (so guessing from one address stays slow across accounts).
 */

export interface GuardScopes {
  untrusted: ThrottleScope;
  device: ThrottleScope;
  address: ThrottleScope;
}

export type GuardedAttempt =
  | { readonly kind: 'checking'; readonly attempt: Attempt; readonly trusted: boolean }
  | { readonly kind: 'failed-too-often' | 'too-many-at-once'; readonly retryAfter: number };

export class SignInGuard {
  constructor(
    private readonly throttle: LoginThrottle,
    private readonly devices: DeviceCookies,
    private readonly scopes: GuardScopes,
    /** Limits of the account's untrusted clients together. */
    private readonly untrustedLimits: readonly FailureLimit[],
  ) {}

  async begin(account: string, deviceCookie: string | undefined, address: string): Promise<GuardedAttempt> {
    const device = this.devices.deviceOf(deviceCookie, account);
    if (device) {
      const started = await this.throttle.begin([{ scope: this.scopes.device, key: device }]);
      if (started.kind === 'checking') return { kind: 'checking', attempt: started, trusted: true };
      if (started.kind === 'too-many-at-once') return started;
    }
    const keys: ThrottleKey[] = [
      { scope: this.scopes.untrusted, key: account, limits: this.untrustedLimits },
      { scope: this.scopes.address, key: address },
    ];
    const started = await this.throttle.begin(keys);
    if (started.kind !== 'checking') return started;
    return { kind: 'checking', attempt: started, trusted: false };
  }

  /**
   * Ends a checked attempt. A success forgets only the device's own failures: the untrusted
   * clients' count stays, or a stranger could guess again after every sign-in of the owner.
   */
  async finish(guarded: GuardedAttempt, failed: boolean, account: string, deviceCookie: string | undefined) {
    if (guarded.kind !== 'checking') return;
    await this.throttle.finish(guarded.attempt, failed);
    if (!failed && guarded.trusted) {
      const device = this.devices.deviceOf(deviceCookie, account);
      if (device) await this.throttle.clear({ scope: this.scopes.device, key: device });
    }
  }

  /** The device cookie to set after the account signed in on this client. */
  deviceCookieAfterSignIn(deviceCookie: string | undefined, account: string): string {
    return this.devices.afterSignIn(deviceCookie, account);
  }
}
