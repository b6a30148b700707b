import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.ts';
import { pingDatabase } from '../repositories/health.ts';
import { refuse } from './refusal-reply.ts';
import { DATABASE_AWAY, RETRY_AFTER_SECONDS } from './error-handler.ts';

/** Longest /readyz waits for the database before it answers "not ready". */
const READY_CHECK_MS = 2000;

/**
 * /healthz: the process is alive (for a process manager's liveness probe).
 * /readyz: the process can serve, its database answers (for a load balancer's readiness probe).
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_CHECK_MS);
    });
    try {
      await Promise.race([pingDatabase(ctx.db), late]);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn({ err: error }, 'not ready');
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuse(reply, 503, DATABASE_AWAY);
    } finally {
      clearTimeout(timer);
    }
  });
}
