import { Type, type Static } from '@sinclair/typebox';
import { answers, Done, Instant, Nullable } from '../common.ts';
import { idParams, noBody, object } from './fields.ts';

/*
 * Where a staff member is signed in: their own sessions (ended one by one or all but this one), and
 * an admin ending every session of a member of staff.
 */

/** A session as "Where you're signed in" lists it, named by a public id of its own (never its cookie). */
export const StaffSession = Type.Object({
  id: Type.String(),
  created_at: Instant,
  last_used_at: Instant,
  address: Nullable(Type.String()),
  /** The browser and system its user agent names ("Firefox on Windows"). */
  device: Nullable(Type.String()),
  /** The session of the request. */
  current: Type.Boolean(),
});
export type StaffSession = Static<typeof StaffSession>;

const SessionList = Type.Object({ items: Type.Array(StaffSession) });
/** How many sessions were ended. */
const Ended = Type.Object({ ended: Type.Integer() });

export const sessionRoutes = {
  /** GET /practice/api/me/sessions/ */
  mine: { response: answers(SessionList) },
  /** POST /practice/api/me/sessions/:sessionId/end/ */
  endMine: {
    params: object({ sessionId: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }, ['sessionId']),
    body: noBody,
    response: answers(Done),
  },
  /** POST /practice/api/me/sessions/end-others/: every one but the session of the request. */
  endMyOthers: { body: noBody, response: answers(Ended) },
  /** GET /practice/api/staff/:id/sessions/ (admins) */
  ofStaff: { params: idParams, response: answers(SessionList) },
  /** POST /practice/api/staff/:id/sessions/end/ (admins) */
  endAllOfStaff: { params: idParams, body: noBody, response: answers(Ended) },
};
