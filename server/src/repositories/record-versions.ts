import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';

type Db = Kysely<Database>;

/** The shared records edited in the portal, each with a version and its last change. */
export type VersionedTable = 'patients' | 'physiotherapists' | 'categories' | 'products' | 'library_exercises';

/** What an edit of a versioned record sets besides its fields: the next version, by whom, when. */
export function nextVersion(staffId: number | null) {
  return { version: sql<number>`version + 1`, changed_by: staffId, changed_at: nowIso() };
}

/** A record's version and who changed it last, when; undefined when there is no such record. */
export async function lastChange(
  db: Db,
  table: VersionedTable,
  id: number,
): Promise<{ version: number; by: string | null; at: string | null } | undefined> {
  // Every versioned table has these three columns; the patients table stands for them in the types.
  const row = await db
    .selectFrom(table as 'patients')
    .select(['version', 'changed_by', 'changed_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const by =
    row.changed_by === null
      ? undefined
      : await db.selectFrom('physiotherapists').select('name').where('id', '=', row.changed_by).executeTakeFirst();
  return { version: row.version, by: by?.name ?? null, at: row.changed_at };
}
