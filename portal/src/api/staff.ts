import { apiGet, apiSend } from './client';
import type { Filters, PageQuery } from './paging';
import type { Page, Role, Staff } from './types';

export const listStaff = (query: PageQuery & Filters) => apiGet<Page<Staff>>('staff/', { query });

export interface NewStaff {
  username: string;
  name: string;
  email: string | null;
  role: Role;
  password: string;
}

export const createStaff = (input: NewStaff) => apiSend<{ staff: Staff }>('POST', 'staff/', input).then((a) => a.staff);

export const getStaff = (id: number) => apiGet<{ staff: Staff }>(`staff/${id}/`).then((a) => a.staff);

/** With `version` (the one the editor opened) a change saved meanwhile by someone else is refused with 409. */
export const updateStaff = (
  id: number,
  changes: Partial<Pick<Staff, 'name' | 'email' | 'role' | 'active'>> & { version?: number },
) => apiSend<{ staff: Staff }>('PATCH', `staff/${id}/`, changes).then((a) => a.staff);

export const setStaffPassword = (id: number, password: string) =>
  apiSend<{ success: true }>('POST', `staff/${id}/password/`, { password });
