import type { FastifyInstance } from 'fastify';
import { registerWebBuild } from './delivery.ts';
import { PORTAL_API_PREFIX } from '../api/portal/http.ts';

export const PORTAL_PREFIX = '/practice/';

/** The practice portal's build at /practice/ (its API paths are never pages); /practice moves there. */
export async function registerPortalWeb(app: FastifyInstance, root: string): Promise<void> {
  app.get(PORTAL_PREFIX.slice(0, -1), (_request, reply) => reply.redirect(PORTAL_PREFIX, 301));
  await registerWebBuild(app, { root, prefix: PORTAL_PREFIX, notPages: [`${PORTAL_API_PREFIX}/`] });
}
