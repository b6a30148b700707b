import type { FastifyInstance } from 'fastify';
import { refuse } from './refusal-reply.ts';
import { RETRY_AFTER_SECONDS } from './error-handler.ts';

/**
 * Checks every request before its route:
 * - while the server closes, requests that still arrive on open connections are refused, told to
 *   come back (another instance, or this one restarted, will answer) and their connection closed;
 * - an HTTP/1.1 request must name its Host (Node's own refusal of one that does not has no body,
 *   so the check is ours, in the one shape).
 */
export function installRequestGate(app: FastifyInstance) {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook (an async one costs a promise per request); a refusal sends and stops the chain.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('connection', 'close').header('retry-after', String(RETRY_AFTER_SECONDS));
      refuse(reply, 503, 'The server is restarting. Please try again in a moment.');
      return;
    }
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      refuse(reply, 400, 'The request could not be read.');
      return;
    }
    done();
  });
}
