/*
 * Sends the portal's sign-in, two-factor, session and audit requests, with most answer types
 * derived from the contract's routes, so a contract change surfaces here as a type error. Signing
 * in takes one call or two: the password's answer either carries the staff member or asks for the
 * second step. Setting up two-factor sign-in also runs in order, first the password, then a code.
 * The audit filter feeds both the paged log and the CSV link.
 */
import { apiGet, apiSend } from './client';
import type {
  accountRoutes,
  AnswerOf,
  AuditEvent,
  AuditPage,
  BodyOf,
  sessionRoutes,
  signInRoutes,
  twoFactorRoutes,
} from '@velmor/contract/api';

/** Sign-in, two-factor sign-in, the sessions of a staff member and the audit log. */

export type { SignInAnswer, StaffSession, TwoFactorSetup, TwoFactorState } from '@velmor/contract/api';

type TwoFactor = typeof twoFactorRoutes;
type Sessions = typeof sessionRoutes;

/**
 * Callers must tell the two answers apart before reading `staff`: one with
 * `second_factor_required` has to go on to signInSecondStep.
 */
export const signInWithPassword = (username: string, password: string) =>
  apiSend<AnswerOf<typeof signInRoutes.login>>('POST', 'login/', { username, password });

/** The code of the moment or a recovery code, never both. */
export const signInSecondStep = (answer: { code: string } | { recovery_code: string }) =>
  apiSend<AnswerOf<typeof signInRoutes.secondFactor>>(
    'POST',
    'login/second-factor/',
    answer satisfies BodyOf<typeof signInRoutes.secondFactor>,
  );

/** Who is signed in, and how their two-factor sign-in stands. */
export const accountState = () => apiGet<AnswerOf<typeof accountRoutes.me>>('me/');

export const beginTwoFactorSetup = (password: string) =>
  apiSend<AnswerOf<TwoFactor['setup']>>('POST', 'me/two-factor/setup/', { password }).then((a) => a.setup);

/**
 * Resolves to the recovery codes alone, which the caller has to show from this result.
 */
export const confirmTwoFactor = (code: string) =>
  apiSend<AnswerOf<TwoFactor['enable']>>('POST', 'me/two-factor/enable/', { code }).then((a) => a.recovery_codes);

export const turnOffTwoFactor = (password: string) =>
  apiSend<AnswerOf<TwoFactor['disable']>>('POST', 'me/two-factor/disable/', { password });

export const renewRecoveryCodes = (password: string) =>
  apiSend<AnswerOf<TwoFactor['recoveryCodes']>>('POST', 'me/two-factor/recovery-codes/', { password }).then(
    (a) => a.recovery_codes,
  );

export const mySessions = () => apiGet<AnswerOf<Sessions['mine']>>('me/sessions/').then((a) => a.items);
export const endMySession = (id: string) => apiSend<AnswerOf<Sessions['endMine']>>('POST', `me/sessions/${id}/end/`);
export const endMyOtherSessions = () => apiSend<AnswerOf<Sessions['endMyOthers']>>('POST', 'me/sessions/end-others/');

export const sessionsOf = (staffId: number) =>
  apiGet<AnswerOf<Sessions['ofStaff']>>(`staff/${staffId}/sessions/`).then((a) => a.items);
export const endSessionsOf = (staffId: number) =>
  apiSend<AnswerOf<Sessions['endAllOfStaff']>>('POST', `staff/${staffId}/sessions/end/`);

export type { AuditEvent };

/**
 * The field names double as query parameter names, because both users of the filter copy it key by
 * key; renaming one changes the request.
 */
export interface AuditFilter {
  actor_id?: number;
  action?: string;
  target_type?: string;
  from?: string;
  to?: string;
}

/**
 * `before` is the `next_before` of the page already loaded; left out, the log starts at its first
 * page.
 */
export const auditPage = (filter: AuditFilter, before?: number) =>
  apiGet<AuditPage>('audit/', {
    query: { ...filter, before },
  });

/** The address of the CSV of the filtered log, for a download link. */
export function auditExportHref(filter: AuditFilter): string {
  const params = new URLSearchParams();
  // Unset fields are skipped, as String(undefined) would otherwise send the word "undefined". For
  // example { actor_id: 7, action: 'staff.', from: '' } gives "actor_id=7&action=staff.".
  for (const [key, value] of Object.entries(filter)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const query = params.toString();
  // The path is written in full because the browser follows this link itself, without apiGet. With
  // no filter set, the question mark is left out too.
  return `/practice/api/audit/export.csv${query ? `?${query}` : ''}`;
}
