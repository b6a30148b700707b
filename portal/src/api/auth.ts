import { apiGet, apiSend } from './client';
import type { Staff } from './types';

export const signOut = () => apiSend<{ success: true }>('POST', 'logout/');

export const currentStaff = () => apiGet<{ staff: Staff }>('me/').then((answer) => answer.staff);

export const changeOwnPassword = (currentPassword: string, newPassword: string) =>
  apiSend<{ success: true }>('POST', 'me/password/', { current_password: currentPassword, new_password: newPassword });
