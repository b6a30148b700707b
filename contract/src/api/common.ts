import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';
import type { TextRule } from '../rules/text.ts';

/*
 * Building blocks of the request and answer schemas of both APIs. Each is a plain JSON Schema
 * object (Fastify's validator and serialiser and the OpenAPI documents take it as it is) with its
 * TypeScript type beside it: `Static<typeof X>`.
 */

/** Every refusal of either API: {"success": false, "error": "<message meant for the sender>"}. */
export const Refusal = Type.Object({ success: Type.Literal(false), error: Type.String() }, { title: 'Refusal' });
export type Refusal = Static<typeof Refusal>;

/**
 * The answers of a route: its own on success, and the refusal shape for every 4xx and 5xx.
 * `answers(Item)` answers 200; `answers(Item, 201)` another status.
 */
export function answers<Ok extends TSchema, Status extends number = 200>(ok: Ok, status?: Status) {
  return { [status ?? 200]: ok, '4xx': Refusal, '5xx': Refusal } as { [S in Status]: Ok } & {
    '4xx': typeof Refusal;
    '5xx': typeof Refusal;
  };
}

/** The answers of a route that sends a CSV file (as a download) on success. */
export function csvAnswers(description: string) {
  return {
    200: { description, content: { 'text/csv': { schema: Type.String() } } },
    '4xx': Refusal,
    '5xx': Refusal,
  };
}

/** What a route's schema says it answers on success (200, or the status named). */
export type AnswerOf<
  Route extends { response: object },
  Status extends keyof Route['response'] = 200 & keyof Route['response'],
> = Route['response'][Status] extends TSchema ? Static<Route['response'][Status]> : never;

/** The JSON body a route's schema takes. */
export type BodyOf<Route extends { body: TSchema }> = Static<Route['body']>;

/** The answer {"success": true} of a call that has nothing else to say. */
export const Done = Type.Object({ success: Type.Literal(true) });

const PLAIN_TYPES = new Set(['string', 'integer', 'number', 'boolean']);

/**
 * The same schema, or null: a plain type as JSON Schema's type list (so a failure still says
 * "must be text"), an object or a list as one of the two.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const type: unknown = schema.type;
  if (typeof type === 'string' && PLAIN_TYPES.has(type)) {
    return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  }
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/* Ids. */

/** Largest id of an integer column (32-bit, as PostgreSQL's serial). */
const MAX_ID = 2_147_483_647;

/** An id in an answer or a JSON body. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/**
 * An id in a path or a query: decimal text, which the server's validator checks and puts in its
 * place as a number (its `databaseId` keyword), so the handler reads a number.
 */
export const IdText = Type.Unsafe<number>({ type: 'string', databaseId: true });

/** Params of a path with one id: "/…/:id/". */
export const IdParams = Type.Object({ id: IdText }, { required: ['id'] });

/* Texts. */

/**
 * A text checked by the contract's text rule (well-formed, no NUL, trimmed unless the rule says
 * otherwise, counted in characters) by the server's `text` keyword, which puts the trimmed text in
 * its place and refuses with the rule's own messages, whatever the JSON type sent.
 */
export function Text(rule: TextRule): TUnsafe<string> {
  return Type.Unsafe<string>({ text: rule });
}

/** "true" or "false" in a query. */
export const FlagText = Type.Unsafe<'true' | 'false'>({ type: 'string', enum: ['true', 'false'] });

/* Lists. */

/** The paging part of a keyset-paged list's address: ?limit, and after or before a cursor, or the last page. */
export const KeysetQuery = {
  limit: Type.String({ pattern: '^[0-9]{1,7}$' }),
  after: Type.String({ maxLength: 400 }),
  before: Type.String({ maxLength: 400 }),
  last: FlagText,
};

/**
 * The answer of every keyset-paged list: its items, the cursors of the pages beside it (null at
 * either end), and how many there are, counted no further than a cap (`total_capped` beyond it).
 */
export function KeysetPage<Item extends TSchema>(item: Item) {
  return Type.Object({
    items: Type.Array(item),
    limit: Type.Integer(),
    next: Nullable(Type.String()),
    previous: Nullable(Type.String()),
    total: Type.Integer(),
    total_capped: Type.Boolean(),
  });
}

/** The answer of a list paged by ?limit and ?offset. */
export function OffsetPage<Item extends TSchema>(item: Item) {
  return Type.Object({
    items: Type.Array(item),
    total: Type.Integer(),
    limit: Type.Integer(),
    offset: Type.Integer(),
  });
}

/** An instant as the APIs write it: ISO 8601 text in UTC ("2026-12-20T19:30:00.000Z"). */
export const Instant = Type.String({ format: 'date-time' });

/** An exercise's dose and schedule as both APIs answer them (the patient API in this order). */
export const doseAnswerFields = {
  sets: Type.Integer(),
  reps: Type.Integer(),
  hold_time_sec: Type.Integer(),
  rest_time_sec: Type.Integer(),
  schedule_morning: Type.Boolean(),
  schedule_day: Type.Boolean(),
  schedule_evening: Type.Boolean(),
};
