/** Query keys of the signed-in member's own account. */
export const ACCOUNT_KEY = ['account'] as const;
export const SESSIONS_KEY = ['account', 'sessions'] as const;
