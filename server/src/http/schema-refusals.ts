import type { FastifyError, FastifyRequest } from 'fastify';
import { Refusal } from './refusal.ts';

/*
 * The one place where a request that fails its route's schema becomes a refusal. Our own keywords
 * (see schema-keywords.ts) carry the message meant for the sender. Otherwise each route says,
 * per part of the request, either which fixed refusal it gives (the patient API tells no more than
 * the app shows) or "explain": a message naming the field and what it must be (the portal's forms).
 * Without a word of the route's, the request "could not be read".
 */

export type RequestPart = 'body' | 'params' | 'querystring' | 'headers';

/** A fixed refusal of a request part, or "explain". */
export type SchemaRefusalRule = { status: number; error: string } | 'explain';

export type SchemaRefusals = Partial<Record<RequestPart, SchemaRefusalRule>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: SchemaRefusals;
  }
}

export const UNREADABLE_REQUEST = 'The request could not be read.';

export function schemaRefusal(error: FastifyError, request: FastifyRequest): Refusal {
  const errors = error.validation ?? [];
  const first = errors[0];
  if (first?.keyword === 'text' && first.message) return new Refusal(400, first.message);
  const part = error.validationContext as RequestPart | undefined;
  const rule = part ? request.routeOptions.config.refusals?.[part] : undefined;
  if (rule === 'explain') return new Refusal(400, explainSchemaError(errors, part));
  if (rule) return new Refusal(rule.status, rule.error);
  return new Refusal(400, UNREADABLE_REQUEST);
}

interface SchemaError {
  instancePath?: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

function fieldName(path: string | undefined, missing?: unknown): string {
  const parts = (path ?? '').split('/').filter(Boolean);
  if (typeof missing === 'string') parts.push(missing);
  const words = parts.map((part) => (/^\d+$/.test(part) ? `#${Number(part) + 1}` : part));
  return words.length === 0 ? 'the request' : `"${words.join(' ')}"`;
}

const TYPE_WORDS: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  string: 'text',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/** A schema failure in words whoever sent the request can act on: which field, and what it must be. */
export function explainSchemaError(errors: readonly SchemaError[], context: string | undefined): string {
  const error = errors[0];
  if (!error) return 'The request could not be read.';
  const field = fieldName(error.instancePath, error.params.missingProperty);
  const where = context === 'querystring' ? ` in the address` : '';
  switch (error.keyword) {
    case 'required':
      return `${field} is required${where}.`;
    case 'type': {
      const types = String(error.params.type)
        .split(',')
        .filter((t) => t !== 'null');
      return `${field} must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}${where}.`;
    }
    case 'minimum':
      return `${field} must be at least ${String(error.params.limit)}.`;
    case 'maximum':
      return `${field} must be at most ${String(error.params.limit)}.`;
    case 'maxLength':
      return `${field} is too long.`;
    case 'minLength':
      return `${field} is too short.`;
    case 'maxItems':
      return `${field} can hold at most ${String(error.params.limit)} entries.`;
    case 'enum':
      return `${field} must be one of ${((error.params.allowedValues as unknown[]) ?? []).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'additionalProperties':
      return `${fieldName(error.instancePath, error.params.additionalProperty)} is not a known field.`;
    default:
      return `${field} is not in the expected form${where}.`;
  }
}
