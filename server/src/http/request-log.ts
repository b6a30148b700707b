import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/*
 * One log line per request, when it completes, that an operator can ship: a request id unique
 * across processes and restarts (the proxy's X-Request-Id when it sends one, answered back in the
 * same header), the method, the path without its query (a portal search holds what was searched
 * for, patients' names among it), the status and the time taken.
 */

/** An id a proxy may hand us: short, and only characters that need no escaping anywhere. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/** The path of a request address, without its query or fragment, bounded in length. */
export function loggedPath(url: string | undefined): string {
  const path = (url ?? '').split(/[?#]/, 1)[0]!;
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** What a log line says of a request, wherever Fastify logs one (errors included). */
function requestSerializer(request: FastifyRequest) {
  return { method: request.method, url: loggedPath(request.url), remoteAddress: request.ip };
}

/** Fastify's own request lines: none when a request comes in, one with all of it when it completes. */
class CompletionLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Fastify's options for the request log. */
export function requestLogOptions() {
  return { genReqId: requestIdOf, requestIdHeader: false, logController: new CompletionLog() } as const;
}

/** The logger's serializers: every line that names a request names it this way. */
export const requestLogSerializers = { req: requestSerializer };

export function installRequestLog(app: FastifyInstance) {
  // A callback hook: an async one costs a promise and a turn of the microtask queue per request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
