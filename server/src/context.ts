import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import type { PrescriptionReader } from './payload.ts';
import type { SessionPatient } from './security/sessions.ts';
import type { LoginThrottle } from './security/throttle.ts';
import type { ServerSettings } from './settings.ts';

export interface AppContext {
  db: Kysely<Database>;
  engine: Engine;
  settings: ServerSettings;
  prescriptions: PrescriptionReader;
  throttle: LoginThrottle;
  /** Base of absolute addresses of this server's pictures, without a trailing slash. */
  publicBaseUrl(): string;
}

export const SESSION_COOKIE = 'sessionid';
export const CSRF_COOKIE = 'csrftoken';
export const CSRF_HEADER = 'x-csrftoken';

declare module 'fastify' {
  interface FastifyRequest {
    patient: SessionPatient | null;
  }
}

/** Every refusal of the API has this shape; the message is meant for the patient. */
export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A path parameter that must be a positive decimal id; undefined otherwise. */
export function idParam(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) return undefined;
  const id = Number(value);
  return id <= 2_147_483_647 ? id : undefined;
}
