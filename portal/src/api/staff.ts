/*
 * Lists, creates, reads and changes staff accounts, and sets their passwords. Request and answer
 * types come from the contract's staff routes, so they need no second definition here. Calls that
 * answer with one account unwrap `staff`.
 */
import type { AnswerOf, BodyOf, staffRoutes } from '@velmor/contract/api';
import { apiGet, apiSend } from './client';
import type { Filters, PageQuery } from './paging';

type Routes = typeof staffRoutes;

export const listStaff = (query: PageQuery & Filters) => apiGet<AnswerOf<Routes['list']>>('staff/', { query });

export type NewStaff = BodyOf<Routes['create']>;

/**
 * The 201 picks the answer type of the "created" status instead of the default one.
 */
export const createStaff = (input: NewStaff) =>
  apiSend<AnswerOf<Routes['create'], 201>>('POST', 'staff/', input).then((a) => a.staff);

export const getStaff = (id: number) => apiGet<AnswerOf<Routes['show']>>(`staff/${id}/`).then((a) => a.staff);

/** With `version` (the one the editor opened) a change saved meanwhile by someone else is refused with 409. */
export const updateStaff = (id: number, changes: BodyOf<Routes['change']>) =>
  apiSend<AnswerOf<Routes['change']>>('PATCH', `staff/${id}/`, changes).then((a) => a.staff);

export const setStaffPassword = (id: number, password: string) =>
  apiSend<AnswerOf<Routes['setPassword']>>('POST', `staff/${id}/password/`, { password });
