import { MAX_DATABASE_ID } from '@velmor/contract';

/*
 * JSON schema pieces of the portal's routes. Query and path values arrive as text; ids and page
 * numbers are checked as digits here and read as numbers by the handlers.
 */

export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
const digits = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;
export const flagText = { type: 'string', enum: ['true', 'false'] } as const;

export function object(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const idParams = object({ id: idText }, ['id']);

/** ?limit&offset plus the list's own filters. */
export function listQuery(filters: Record<string, object> = {}) {
  return object({ limit: digits, offset: digits, ...filters });
}

/** ?limit plus a position (after or before a cursor, or the last page) and the list's own filters. */
export function keysetListQuery(filters: Record<string, object> = {}) {
  const cursor = { type: 'string', maxLength: 400 } as const;
  return object({ limit: digits, after: cursor, before: cursor, last: flagText, ...filters });
}

export const searchText = { type: 'string', maxLength: 100 } as const;

/** Handlers trim texts and check their exact length; the schema leaves room for the blanks trimmed off. */
export function text(maxLength: number) {
  return { type: 'string', maxLength: maxLength + 64 } as const;
}

export function nullableText(maxLength: number) {
  return { type: ['string', 'null'], maxLength: maxLength + 64 } as const;
}

export const boolean = { type: 'boolean' } as const;

export function integer(minimum: number, maximum: number) {
  return { type: 'integer', minimum, maximum } as const;
}

export const nullableId = { type: ['integer', 'null'], minimum: 1, maximum: MAX_DATABASE_ID } as const;
export const bodyId = { type: 'integer', minimum: 1, maximum: MAX_DATABASE_ID } as const;

/** Body of a POST that takes no input. */
export const noBody = { type: 'object', additionalProperties: false } as const;
