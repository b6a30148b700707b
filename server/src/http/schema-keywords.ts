import type { FastifyServerOptions } from 'fastify';
import { checkText, MAX_DATABASE_ID, type TextRule } from '@velmor/contract';

/*
 * Fastify's validator (Ajv) with two keywords of ours, which the contract's schemas use:
 *   text: a TextRule; checks the text (see the contract's text rules) and puts the trimmed text in its place;
 *   databaseId: true; a decimal id in a path or query, put in its place as a number.
 * Their failures carry the message meant for the sender; other schema failures take the route's
 * refusal (see schema-refusals.ts).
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
