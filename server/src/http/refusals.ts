import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/availability.ts';

/** A refusal: its status and the message meant for the patient. */
export interface Refusal {
  status: number;
  error: string;
}

/** Which refusal a route gives when a part of the request does not match its schema. */
export type SchemaRefusals = Partial<Record<'body' | 'params' | 'querystring', Refusal>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: SchemaRefusals;
  }
}

/** Every refusal of the API has this shape; the message is meant for the patient. */
export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

const GENERIC: Record<number, string> = {
  400: 'The request could not be read.',
  413: 'The request is too large.',
  415: 'Requests must be sent as JSON.',
};

const SERVER_FAULT = 'Something went wrong on our side. Please try again.';

export const DATABASE_AWAY = 'The service is busy or briefly unavailable. Please try again in a moment.';

/** What a client is told to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 2;

/** The refusal of a request that failed its schema: our keywords' own message, else the route's. */
function schemaRefusal(error: FastifyError, request: FastifyRequest): Refusal {
  const first = error.validation?.[0];
  if (first?.keyword === 'text' && first.message) return { status: 400, error: first.message };
  const context = error.validationContext as keyof SchemaRefusals | undefined;
  const own = context ? request.routeOptions.config.refusals?.[context] : undefined;
  return own ?? { status: 400, error: GENERIC[400]! };
}

export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const refusal = schemaRefusal(error, request);
      return refuse(reply, refusal.status, refusal.error);
    }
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
