/*
 * Fetches the OpenAPI document of each API once and runs the same three tests on both. The raw
 * answers are kept in `documents` by prefix, because one test searches the text while the others
 * parse it. The last test goes from the server's own route table to the document, so a route added
 * without schemas fails here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { engineName, startTestServer, type TestServer } from './helpers.ts';

/*
 * Both APIs' OpenAPI documents, fetched as a client would: valid OpenAPI 3, served without a
 * session, and listing every route of their API with the schema of its answer and of its refusals.
 */

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: Record<string, unknown> }> }>;
}

type Document = { openapi: string; servers?: { url: string }[]; paths: Record<string, Record<string, Operation>> };

const APIS = [
  { name: 'patient API', prefix: '/patient-app/api' },
  { name: 'portal API', prefix: '/practice/api' },
] as const;

/** "/practice/api/patients/:id/qr/" under "/practice/api" → "/patients/{id}/qr/". */
function documentPath(url: string, prefix: string): string {
  // Cuts by length without looking at what is cut, so callers must pass a url that starts with the
  // prefix.
  return url.slice(prefix.length).replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

/**
 * Returns undefined when the operation, a matching status or its content is absent. Object keys
 * that are whole numbers come in ascending order, so with 400 and 404 both present the schema of
 * 400 is the one returned.
 */
function answerSchema(operation: Operation | undefined, statuses: (status: string) => boolean) {
  const entry = Object.entries(operation?.responses ?? {}).find(([status]) => statuses(status));
  // JSON, or what else the route sends (a CSV file, say).
  const content = entry?.[1].content ?? {};
  return (content['application/json'] ?? Object.values(content)[0])?.schema;
}

/**
 * Compared by deep equality, so an extra keyword in a route's refusal schema fails as surely as a
 * missing one.
 */
const REFUSAL_SCHEMA = {
  type: 'object',
  title: 'Refusal',
  properties: { success: { type: 'boolean', enum: [false] }, error: { type: 'string' } },
  required: ['success', 'error'],
};

describe(`OpenAPI documents (${engineName})`, () => {
  let server: TestServer;
  const documents = new Map<string, { status: number; type: string | null; cache: string | null; body: string }>();
  before(async () => {
    // A long, recognisable secret makes the search for it in the documents' text meaningful.
    server = await startTestServer({ SESSION_SECRET: 'a-server-secret-that-no-document-may-show-0123456789' });
    for (const { prefix } of APIS) {
      // No cookie, no session: the documents are public.
      const response = await fetch(`${server.url}${prefix}/openapi.json`);
      documents.set(prefix, {
        status: response.status,
        type: response.headers.get('content-type'),
        cache: response.headers.get('cache-control'),
        body: await response.text(),
      });
    }
  });
  after(() => server.close());

  for (const { name, prefix } of APIS) {
    describe(name, () => {
      // The describe blocks run before the `before` hook has fetched anything, so the document is
      // read through a function, called once a test is running.
      const document = () => JSON.parse(documents.get(prefix)!.body) as Document;

      test('is served as JSON without a session and is a valid OpenAPI 3 document', async () => {
        const answer = documents.get(prefix)!;
        assert.equal(answer.status, 200);
        assert.match(answer.type ?? '', /^application\/json/);
        const parsed = document();
        assert.match(parsed.openapi, /^3\./);
        // The paths in the document are relative to this server url, which is why `documentPath`
        // strips the prefix.
        assert.deepEqual(parsed.servers, [{ url: prefix }]);
        // The validator resolves references inside the object it is given, so it gets a copy.
        await SwaggerParser.validate(structuredClone(parsed) as never);
      });

      test('shows no secret and none of the validator keywords of ours', () => {
        const { body } = documents.get(prefix)!;
        assert.ok(!body.includes(server.settings.sessionSecret ?? 'a-server-secret'), 'the server secret');
        // The quotes and the colon in `"text":` limit the match to a JSON key; a plain value
        // "text" does not count.
        for (const word of ['"text":', '"databaseId"', 'password_hash', 'pin_hash', 'secret_hash', 'DATABASE_URL']) {
          assert.ok(!body.includes(word), word);
        }
      });

      test('lists every route of the API with its answer schema and the refusal schema', () => {
        const { paths } = document();
        const routes = server.app.methodTable.routes.filter((route) => route.url.startsWith(`${prefix}/`));
        // Guards against a changed prefix, which would leave the loop with nothing to check.
        assert.ok(routes.length > 3, 'the API has routes');
        const missing: string[] = [];
        for (const route of routes) {
          for (const method of [...route.methods].filter((m) => m !== 'HEAD')) {
            const key = `${method} ${route.url}`;
            // OpenAPI writes methods as lower-case keys under each path, so GET is looked up as
            // `get`.
            const operation = paths[documentPath(route.url, prefix)]?.[method.toLowerCase()];
            const answered = answerSchema(operation, (status) => /^2/.test(status)) !== undefined;
            const refused = answerSchema(operation, (status) => /^4/.test(status));
            const documented = answered && refused !== undefined;
            if (documented) {
              assert.deepEqual(refused, REFUSAL_SCHEMA, `${key}: its refusals`);
              assert.deepEqual(
                answerSchema(operation, (status) => /^5/.test(status)),
                REFUSAL_SCHEMA,
                key,
              );
            }
            // The route that serves the document itself is exempt. Other gaps are collected, so
            // one failure names them all.
            if (!documented && !key.endsWith('/openapi.json')) missing.push(key);
          }
        }
        assert.deepEqual(missing, [], 'routes without an answer or refusal schema');
      });
    });
  }
});
