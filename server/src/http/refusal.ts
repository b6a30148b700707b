import type { FastifyReply } from 'fastify';

/**
 * The one refusal of both APIs: thrown by a route, a guard or a domain rule, answered by the one
 * error handler as {"success": false, "error": message} with its status (and headers, such as
 * Retry-After). The message is meant for whoever sent the request.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Writes a refusal in the one shape (the HTTP plumbing's own answers; routes throw a Refusal). */
export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal) {
  for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
  return refuse(reply, refusal.status, refusal.message);
}
