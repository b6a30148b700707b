import type { FastifyServerOptions } from 'fastify';
import { checkText, MAX_DATABASE_ID, type TextRule } from '@velmor/contract';

/*
 * JSON schemas of the routes, checked by Fastify's own validator (Ajv). Two keywords of ours:
 *   text: a TextRule; checks the text (see text.ts) and puts the trimmed text in its place;
 *   databaseId: true; a decimal id in a path or query, put in its place as a number.
 * Their failures carry the message meant for the sender; other schema failures take the route's
 * refusal (see http/schema-refusals.ts).
 */

interface ValidationContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

interface KeywordValidator {
  (schema: unknown, data: unknown, parentSchema?: unknown, context?: ValidationContext): boolean;
  errors?: { keyword: string; message: string; params: Record<string, unknown> }[];
}

type AjvPlugins = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>;
type AjvPlugin = Extract<AjvPlugins[number], (...args: never[]) => unknown>;

function replaceIn(context: ValidationContext | undefined, value: unknown) {
  if (context?.parentData !== undefined) context.parentData[context.parentDataProperty] = value;
}

function keyword<Schema>(
  name: string,
  check: (schema: Schema, data: unknown) => { ok: true; value: unknown } | { ok: false; message: string },
) {
  const validate: KeywordValidator = (schema, data, _parent, context) => {
    const checked = check(schema as Schema, data);
    if (!checked.ok) {
      validate.errors = [{ keyword: name, message: checked.message, params: {} }];
      return false;
    }
    replaceIn(context, checked.value);
    return true;
  };
  return { keyword: name, modifying: true, errors: true, validate };
}

const textKeyword = keyword<TextRule>('text', (rule, data) => {
  const checked = checkText(data, rule);
  return checked.ok ? { ok: true, value: checked.text } : checked;
});

const databaseIdKeyword = keyword<true>('databaseId', (_schema, data) => {
  const id = typeof data === 'string' && /^[1-9]\d{0,9}$/.test(data) ? Number(data) : NaN;
  return id <= MAX_DATABASE_ID ? { ok: true, value: id } : { ok: false, message: 'not an id' };
});

/** Fastify's `ajv.plugins` entry that teaches the validator our keywords. */
export const schemaKeywords: AjvPlugin = (ajv) => ajv.addKeyword(textKeyword).addKeyword(databaseIdKeyword);

/** The validator's options: values keep the JSON type they came with ("2" is no number). */
export const validatorOptions = { coerceTypes: false } as const;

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
