import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { MAX_DATABASE_ID } from '../../rules/ids.ts';
import { FlagText, Nullable } from '../common.ts';

/*
 * Schema pieces of the portal API's requests. Query and path values arrive as text; ids and page
 * numbers are checked as digits here and read as numbers by the handlers. A request part that
 * fails its schema is refused with a message naming the field (or 404 for a path).
 */

export const idText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
const digits = Type.String({ pattern: '^[0-9]{1,7}$' });
export const flagText = FlagText;

type Field<S> = S extends TSchema ? Static<S> : unknown;
type ObjectOf<P extends Record<string, object>, R extends keyof P> = { [K in R]: Field<P[K]> } & {
  [K in Exclude<keyof P, R>]?: Field<P[K]>;
};

/** An object of these fields and no others; the `required` ones must be there. */
export function object<P extends Record<string, object>, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TUnsafe<ObjectOf<P, R>> {
  return Type.Unsafe<ObjectOf<P, R>>({ type: 'object', properties, required, additionalProperties: false });
}

export const idParams = object({ id: idText }, ['id']);

/** ?limit&offset plus the list's own filters. */
export function listQuery<F extends Record<string, object>>(filters: F = {} as F) {
  return object({ limit: digits, offset: digits, ...filters });
}

/** ?limit plus a position (after or before a cursor, or the last page) and the list's own filters. */
export function keysetListQuery<F extends Record<string, object>>(filters: F = {} as F) {
  const cursor = Type.String({ maxLength: 400 });
  return object({ limit: digits, after: cursor, before: cursor, last: flagText, ...filters });
}

export const searchText = Type.String({ maxLength: 100 });

/** Handlers trim texts and check their exact length; the schema leaves room for the blanks trimmed off. */
export function text(maxLength: number) {
  return Type.String({ maxLength: maxLength + 64 });
}

export function nullableText(maxLength: number) {
  return Nullable(text(maxLength));
}

export const boolean = Type.Boolean();

export function integer(minimum: number, maximum: number) {
  return Type.Integer({ minimum, maximum });
}

export const bodyId = Type.Integer({ minimum: 1, maximum: MAX_DATABASE_ID });
export const nullableId = Nullable(bodyId);

/** Body of a POST that takes no input. */
export const noBody = object({});
