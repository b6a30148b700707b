import { apiGet, apiSend } from './client';
import type { AuditEvent, AuditPage } from '@velmor/contract/api';
import type { Staff } from './types';

/** Sign-in, two-factor sign-in, the sessions of a staff member and the audit log. */

export interface TwoFactorState {
  enabled: boolean;
  recovery_codes_left: number;
  /** The practice requires it of this account (admins, when the practice says so). */
  required: boolean;
}

export type SignInAnswer = { staff: Staff; two_factor: TwoFactorState } | { second_factor_required: true };

export const signInWithPassword = (username: string, password: string) =>
  apiSend<SignInAnswer>('POST', 'login/', { username, password });

export const signInSecondStep = (answer: { code: string } | { recovery_code: string }) =>
  apiSend<{ staff: Staff; two_factor: TwoFactorState }>('POST', 'login/second-factor/', answer);

export const accountState = () => apiGet<{ staff: Staff; two_factor: TwoFactorState }>('me/');

export interface TwoFactorSetup {
  secret: string;
  uri: string;
  svg: string;
}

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

export interface StaffSession {
  id: string;
  created_at: string;
  last_used_at: string;
  address: string | null;
  device: string | null;
  current: boolean;
}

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
