import { Type, type Static } from '@sinclair/typebox';
import { AUDIT_ACTIONS, AUDIT_TARGET_TYPES } from '../../rules/audit.ts';
import { Id, Instant, Nullable, answers, csvAnswers } from '../common.ts';
import { idText, object } from './fields.ts';

/** An action, or a group of them by its first part ("sign-in." for every sign-in). */
const ACTION_GROUPS = [...new Set(AUDIT_ACTIONS.map((action) => `${action.split('.')[0]}.`))];
const dateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** The audit log's filters, in the list's address and the CSV's alike. */
const filters = {
  actor_id: idText,
  action: Type.Unsafe<string>({ type: 'string', enum: [...AUDIT_ACTIONS, ...ACTION_GROUPS] }),
  target_type: Type.Unsafe<string>({ type: 'string', enum: [...AUDIT_TARGET_TYPES] }),
  target_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  from: dateText,
  to: dateText,
};

export const AuditEvent = Type.Object({
  id: Id,
  at: Instant,
  actor: Type.Object({
    /** `operator`: someone at the server's admin command line. */
    kind: Type.Unsafe<'staff' | 'patient' | 'anonymous' | 'operator'>({
      type: 'string',
      enum: ['staff', 'patient', 'anonymous', 'operator'],
    }),
    id: Nullable(Type.Integer()),
    name: Nullable(Type.String()),
  }),
  action: Type.String(),
  target: Nullable(Type.Object({ type: Type.String(), id: Type.String(), label: Nullable(Type.String()) })),
  address: Nullable(Type.String()),
  /** The record's small before/after, as the action wrote it. */
  details: Type.Unknown(),
});
export type AuditEvent = Static<typeof AuditEvent>;

/** Newest first; the next page is the one before `next_before` (null on the last page). */
export const AuditPage = Type.Object({
  items: Type.Array(AuditEvent),
  limit: Type.Integer(),
  next_before: Nullable(Id),
});
export type AuditPage = Static<typeof AuditPage>;

/** GET /practice/api/audit/ */
export const listAudit = {
  querystring: object({ ...filters, before: idText, limit: Type.String({ pattern: '^[0-9]{1,3}$' }) }),
  response: answers(AuditPage),
};

/** GET /practice/api/audit/export.csv */
export const exportAudit = { querystring: object(filters), response: csvAnswers('The filtered audit log as CSV.') };
