import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TextRule } from '@velmor/contract';

/*
 * The OpenAPI documents of both APIs, made from the routes' own schemas as they are registered
 * (request parts, answers, refusals), each served as JSON under its API's prefix without a
 * session. A route's schema is the whole of what a document says about it: no settings, no
 * messages of our validator's keywords, nothing from a request.
 */

export interface OpenApiDocument {
  /** Where the API lives; the document's paths are relative to it and it is served at prefix + "/openapi.json". */
  prefix: string;
  title: string;
  description: string;
  /** Name of the app decorator that makes the document. */
  decorator: 'patientApiDocument' | 'portalApiDocument';
}

declare module 'fastify' {
  interface FastifyInstance {
    patientApiDocument(): unknown;
    portalApiDocument(): unknown;
  }
}

/** The answer schema of a document's own route. */
const documentAnswer = Type.Unsafe<string>({ type: 'object', description: 'This OpenAPI document.' });

/** A copy of a schema with our validator's keywords (see http/schema-keywords.ts) put in plain JSON Schema. */
function plainSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(plainSchema);
  if (schema === null || typeof schema !== 'object') return schema;
  const { text, databaseId, ...rest } = schema as Record<string, unknown>;
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) plain[key] = plainSchema(value);
  if (text !== undefined) {
    const rule = text as TextRule;
    plain.type = rule.nullable ? ['string', 'null'] : 'string';
    plain.description = `Text of at most ${rule.max} characters${rule.untrimmed ? '' : ' once trimmed'}.`;
  }
  if (databaseId) plain.pattern = '^[1-9][0-9]{0,9}$';
  return plain;
}

const PARTS = ['body', 'querystring', 'params', 'headers', 'response'] as const;

function documentedSchema(schema: FastifySchema | undefined): FastifySchema {
  const documented: Record<string, unknown> = { ...schema };
  for (const part of PARTS) if (documented[part] !== undefined) documented[part] = plainSchema(documented[part]);
  return documented as FastifySchema;
}

/** To be registered before the routes, so that it sees each of them. */
export async function registerOpenApiDocument(app: FastifyInstance, document: OpenApiDocument) {
  const under = (url: string) => url === document.prefix || url.startsWith(`${document.prefix}/`);
  await app.register(fastifySwagger, {
    decorator: document.decorator,
    openapi: {
      openapi: '3.1.0',
      info: { title: document.title, description: document.description, version: '1' },
      servers: [{ url: document.prefix }],
    },
    transform: ({ schema, url }) =>
      under(url) ? { schema: documentedSchema(schema), url } : { schema: { ...schema, hide: true }, url },
  });
}

/** GET <prefix>/openapi.json, the API's document (made once, on the first request). */
export function registerOpenApiRoute(app: FastifyInstance, document: OpenApiDocument, config: object = {}) {
  let json: string | undefined;
  app.get(
    `${document.prefix}/openapi.json`,
    { config, schema: { response: { 200: documentAnswer } } },
    async (_request, reply) => {
      json ??= JSON.stringify(app[document.decorator]());
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
