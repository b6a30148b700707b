import { apiGet, apiSend } from './client';
import type { SignedIn } from '@velmor/contract/api';

export const signOut = () => apiSend<{ success: true }>('POST', 'logout/');

export const currentStaff = () => apiGet<SignedIn>('me/').then((answer) => answer.staff);

export const changeOwnPassword = (currentPassword: string, newPassword: string) =>
  apiSend<{ success: true }>('POST', 'me/password/', { current_password: currentPassword, new_password: newPassword });
