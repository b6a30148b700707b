/**
 * The form product names are searched in: Unicode lower case (of every script, not only ASCII),
 * in composed form. It is computed here for the stored names and for the search text alike, so
 * SQLite and PostgreSQL compare the same characters and find the same products.
 */
export function searchText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** A letter of an alphabet that writes accents as marks over or under it, followed by those marks. */
const ACCENTED_LETTER = /([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{Mn}+/gu;

/**
 * The form the exercise library is searched in: as searchText, and with the accents of Latin,
 * Greek and Cyrillic letters taken off ("Élévation" finds "elevation"). The vowel signs of
 * scripts such as Devanagari are marks too, but they are letters of the word, so they stay.
 */
export function foldedSearchText(text: string): string {
  return searchText(text).normalize('NFD').replace(ACCENTED_LETTER, '$1').normalize('NFC').replace(/ς/g, 'σ');
}
