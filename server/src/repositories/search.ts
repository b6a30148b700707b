import { sql, type RawBuilder } from 'kysely';
import { searchText } from '../search-text.ts';

/** LIKE pattern of a substring in searched form, with LIKE's wildcards escaped so they match themselves. */
function substringPattern(text: string, form: (text: string) => string): string {
  return `%${form(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * True where one of the columns holds the text, whatever its case. Columns kept in searched form
 * (see searchText, or the `form` they were written in) are compared as they are; others through lower(), which on SQLite folds ASCII only.
 */
export function containsText(
  text: string,
  columns: { searched?: string[]; plain?: string[] },
  form: (text: string) => string = searchText,
): RawBuilder<boolean> {
  const pattern = substringPattern(text, form);
  const tests = [
    ...(columns.searched ?? []).map((column) => sql`${sql.ref(column)} like ${pattern} escape '\\'`),
    ...(columns.plain ?? []).map((column) => sql`lower(${sql.ref(column)}) like ${pattern} escape '\\'`),
  ];
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}
