/**
 * The form product names are searched in: Unicode lower case (of every script, not only ASCII),
 * in composed form. It is computed here for the stored names and for the search text alike, so
 * SQLite and PostgreSQL compare the same characters and find the same products.
 */
export function searchText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
