/*
 * Schema pieces of the portal routes not yet declared with the contract's schemas, with the validator's
 * keywords of http/schema-keywords.ts.
 */

/** A path or query value that must be a positive decimal id; a number in the handler. */
export const idField = { type: 'string', databaseId: true } as const;

/** Schema of an object with the given properties. */
export function objectOf(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Params of a path with one id: "/…/:id/". */
export const idParams = objectOf({ id: idField }, ['id']);

/** Body of a POST that takes no input: nothing, or an empty JSON object (as the app sends). */
export const noBody = { type: 'object' } as const;
