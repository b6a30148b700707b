import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/availability.ts';
import { DomainError } from '../domain/errors.ts';
import { domainRefusal } from './domain-refusals.ts';
import { Refusal } from './refusal.ts';
import { refuse, sendRefusal } from './refusal-reply.ts';
import { schemaRefusal } from './schema-refusals.ts';

/** Fastify's own client errors (a body too large, a content type no parser takes, …) in words. */
const GENERIC: Record<number, string> = {
  400: 'The request could not be read.',
  406: 'The upload could not be read.',
  413: 'The request is too large.',
  415: 'Requests must be sent as JSON.',
};

const SERVER_FAULT = 'Something went wrong on our side. Please try again.';

export const DATABASE_AWAY = 'The service is busy or briefly unavailable. Please try again in a moment.';

/** What a client is told to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The one error handler of the server: every refusal and failure of every route ends here. A
 * domain call's refusal is answered by its reason (times in it in the practice's zone).
 */
export function installErrorHandler(app: FastifyInstance, timeZone: string) {
  app.setErrorHandler((error: FastifyError | Refusal | DomainError, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error);
    if (error instanceof DomainError) {
      const refused = domainRefusal(error, timeZone);
      return refuse(reply, refused.status, refused.message);
    }
    if (error.validation) return sendRefusal(reply, schemaRefusal(error, request));
    if (isDatabaseUnavailable(error)) {
      // Not a fault of this request: the database is away or busy; the next try may well work.
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuse(reply, 503, DATABASE_AWAY);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, SERVER_FAULT);
    }
    return refuse(reply, status, GENERIC[status] ?? 'The request was refused.');
  });
}
