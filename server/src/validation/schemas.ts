import type { TextRule } from '@velmor/contract';

/*
 * Schema pieces of the patient API's routes, with the validator's keywords of http/schema-keywords.ts.
 */

export function textField(rule: TextRule) {
  return { text: rule };
}

/** A path or query value that must be a positive decimal id; a number in the handler. */
export const idField = { type: 'string', databaseId: true } as const;

/** An integer in a JSON body, inside the range JavaScript keeps exact. */
export const integerField = {
  type: 'integer',
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

/** Schema of an object with the given properties. */
export function objectOf(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Params of a path with one id: "/…/:id/". */
export const idParams = objectOf({ id: idField }, ['id']);

/** Body of a POST that takes no input: nothing, or an empty JSON object (as the app sends). */
export const noBody = { type: 'object' } as const;
