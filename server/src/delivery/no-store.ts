import type { FastifyInstance } from 'fastify';

/**
 * Answers under these prefixes carry a patient's data or session: no browser or proxy may keep
 * them (a shared computer's cache, the back button after logout).
 */
export function noStoreUnder(app: FastifyInstance, prefixes: readonly string[]): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (prefixes.some((prefix) => request.url.startsWith(prefix))) reply.header('cache-control', 'no-store');
    done();
  });
}
