import type { FastifyReply } from 'fastify';
import type { Refusal } from './refusal.ts';

/** Writes a refusal in the one shape (the HTTP plumbing's own answers; routes throw a Refusal). */
export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal) {
  for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
  return refuse(reply, refusal.status, refusal.message);
}
