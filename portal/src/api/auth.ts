/*
 * Typed calls for signing out, reading the signed-in member and changing their password, sent
 * through the shared API client.
 */
import type { AnswerOf, BodyOf, accountRoutes, signInRoutes } from '@velmor/contract/api';
import { apiGet, apiSend } from './client';

export const signOut = () => apiSend<AnswerOf<typeof signInRoutes.logout>>('POST', 'logout/');

/**
 * Unwraps the answer, so callers get the member itself.
 */
export const currentStaff = () => apiGet<AnswerOf<typeof accountRoutes.me>>('me/').then((answer) => answer.staff);

export const changeOwnPassword = (currentPassword: string, newPassword: string) =>
  apiSend<AnswerOf<typeof accountRoutes.password>>('POST', 'me/password/', {
    current_password: currentPassword,
    new_password: newPassword,
  } satisfies BodyOf<typeof accountRoutes.password>);
