import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { insertAuditEvent, listAuditEvents, type AuditEventFilter } from '../../repositories/audit-events.ts';
import { nowIso } from '../../time.ts';

/*
 * The audit log: who did what to which record, when and from where. Every sign-in event and
 * every change a member of staff makes is written here by the one domain call that makes it.
 * Rows are only ever added (the database refuses anything else); nothing in the API edits them.
 */

type Db = Kysely<Database>;

import type { AuditAction, AuditTargetType } from '@velmor/contract';

export { AUDIT_ACTIONS, AUDIT_TARGET_TYPES, type AuditAction, type AuditTargetType } from '@velmor/contract';

/** Who acted, and from which client address. */
export interface AuditActor {
  /** `operator`: someone at the server's admin command line. */
  kind: 'staff' | 'patient' | 'anonymous' | 'operator';
  id: number | null;
  /** The name (staff) or code (patient) at the time, so the entry reads the same after a rename. */
  name: string | null;
  address: string | null;
}

export interface AuditEntry {
  action: AuditAction;
  target?: { type: AuditTargetType; id: number | string; label?: string | null };
  /** What changed (`before`/`after`) or why: small, flat values only. */
  details?: Record<string, unknown>;
}

/** Longest details kept, as JSON: before/after of a long text would only bloat the log. */
const MAX_DETAILS_CHARS = 2000;
const MAX_VALUE_CHARS = 200;

/** Whoever runs the admin command line (npm run admin) on the server. */
export const OPERATOR: AuditActor = { kind: 'operator', id: null, name: 'admin command line', address: null };

export function staffActor(staff: { id: number; name: string }, address: string | null): AuditActor {
  return { kind: 'staff', id: staff.id, name: staff.name, address };
}

/** Keeps long texts short and drops what cannot be shown as JSON. */
function shortened(value: unknown): unknown {
  if (typeof value === 'string')
    return value.length > MAX_VALUE_CHARS ? `${value.slice(0, MAX_VALUE_CHARS)}… (${value.length} characters)` : value;
  if (Array.isArray(value)) return value.length > 20 ? `(${value.length} items)` : value.map(shortened);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, shortened(inner)]));
  return value;
}

export function detailsText(details: Record<string, unknown> | undefined): string | null {
  if (!details || Object.keys(details).length === 0) return null;
  const text = JSON.stringify(shortened(details));
  return text.length > MAX_DETAILS_CHARS ? JSON.stringify({ note: 'details too long to keep' }) : text;
}

/**
 * The fields that differ between two versions of a record, as { before, after } of those fields
 * only; undefined when nothing changed.
 */
export function changesOf<T extends object>(before: T, after: T, fields: readonly (keyof T)[]) {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  for (const field of fields) {
    if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) {
      was[String(field)] = before[field];
      now[String(field)] = after[field];
    }
  }
  return Object.keys(now).length === 0 ? undefined : { before: was, after: now };
}

export async function recordAudit(db: Db, actor: AuditActor, entry: AuditEntry): Promise<void> {
  await insertAuditEvent(db, {
    at: nowIso(),
    actor_kind: actor.kind,
    actor_id: actor.id,
    actor_name: actor.name,
    action: entry.action,
    target_type: entry.target?.type ?? null,
    target_id: entry.target === undefined ? null : String(entry.target.id),
    target_label: entry.target?.label ?? null,
    address: actor.address,
    details: detailsText(entry.details),
  });
}

/** An entry as the portal shows it. */
export interface AuditEventView {
  id: number;
  at: string;
  actor: { kind: AuditActor['kind']; id: number | null; name: string | null };
  action: string;
  target: { type: string; id: string; label: string | null } | null;
  address: string | null;
  details: unknown;
}

export async function auditEvents(db: Db, filter: AuditEventFilter, limit: number): Promise<AuditEventView[]> {
  const rows = await listAuditEvents(db, filter, limit);
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    // Written only from AuditActor (see recordAudit).
    actor: { kind: row.actor_kind as AuditActor['kind'], id: row.actor_id, name: row.actor_name },
    action: row.action,
    target:
      row.target_type === null || row.target_id === null
        ? null
        : { type: row.target_type, id: row.target_id, label: row.target_label },
    address: row.address,
    details: row.details === null ? null : JSON.parse(row.details),
  }));
}
