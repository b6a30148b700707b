import { apiGet, apiSend } from './client';
import type { AuditEvent, AuditPage, SignedIn, SignInAnswer, StaffSession, TwoFactorSetup } from '@velmor/contract/api';

/** Sign-in, two-factor sign-in, the sessions of a staff member and the audit log. */

export type { SignInAnswer, StaffSession, TwoFactorSetup };
export type { TwoFactorState } from '@velmor/contract/api';

export const signInWithPassword = (username: string, password: string) =>
  apiSend<SignInAnswer>('POST', 'login/', { username, password });

export const signInSecondStep = (answer: { code: string } | { recovery_code: string }) =>
  apiSend<SignedIn>('POST', 'login/second-factor/', answer);

export const accountState = () => apiGet<SignedIn>('me/');

export const beginTwoFactorSetup = (password: string) =>
  apiSend<{ setup: TwoFactorSetup }>('POST', 'me/two-factor/setup/', { password }).then((a) => a.setup);

export const confirmTwoFactor = (code: string) =>
  apiSend<{ recovery_codes: string[] }>('POST', 'me/two-factor/enable/', { code }).then((a) => a.recovery_codes);

export const turnOffTwoFactor = (password: string) =>
  apiSend<{ success: true }>('POST', 'me/two-factor/disable/', { password });

export const renewRecoveryCodes = (password: string) =>
  apiSend<{ recovery_codes: string[] }>('POST', 'me/two-factor/recovery-codes/', { password }).then(
    (a) => a.recovery_codes,
  );

export const mySessions = () => apiGet<{ items: StaffSession[] }>('me/sessions/').then((a) => a.items);
export const endMySession = (id: string) => apiSend<{ success: true }>('POST', `me/sessions/${id}/end/`);
export const endMyOtherSessions = () => apiSend<{ ended: number }>('POST', 'me/sessions/end-others/');

export const sessionsOf = (staffId: number) =>
  apiGet<{ items: StaffSession[] }>(`staff/${staffId}/sessions/`).then((a) => a.items);
export const endSessionsOf = (staffId: number) => apiSend<{ ended: number }>('POST', `staff/${staffId}/sessions/end/`);

export type { AuditEvent };

export interface AuditFilter {
  actor_id?: number;
  action?: string;
  target_type?: string;
  from?: string;
  to?: string;
}

export const auditPage = (filter: AuditFilter, before?: number) =>
  apiGet<AuditPage>('audit/', {
    query: { ...filter, before },
  });

/** The address of the CSV of the filtered log, for a download link. */
export function auditExportHref(filter: AuditFilter): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const query = params.toString();
  return `/practice/api/audit/export.csv${query ? `?${query}` : ''}`;
}
