import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { sameText } from '../../security/secrets.ts';
import { sessionOfToken, touchStaffSession } from '../../repositories/staff-sessions.ts';
import { REQUIRED_FOR_ADMINS } from '../../domain/staff/two-factor.ts';
import { registerAccountSecurityRoutes } from './account-security.ts';
import { registerAuditRoutes } from './audit.ts';
import { registerPortalAuthRoutes } from './auth.ts';
import { registerLibraryRoutes } from './library.ts';
import { registerPatientRoutes } from './patients.ts';
import { registerPrescriptionRoutes } from './prescriptions.ts';
import { registerExportRoutes } from './exports.ts';
import { registerLibraryTagRoutes } from './library-tags.ts';
import { registerPracticeRoutes } from './practice.ts';
import { registerTemplateRoutes } from './templates.ts';
import { registerTodayRoutes } from './today.ts';
import { registerTrendRoutes } from './trends.ts';
import { registerReportRoutes } from './reports.ts';
import { registerShopAdminRoutes } from './shop.ts';
import { registerStaffRoutes } from './staff.ts';
import { registerUploadRoutes } from './uploads.ts';
import { NOT_SIGNED_IN, PORTAL_API_PREFIX, ADMIN_ONLY, portalCookies } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import { refuse } from '../../http/refusal-reply.ts';
import type { SchemaRefusals } from '../../http/schema-refusals.ts';

const PORTAL_SCHEMA_REFUSALS: SchemaRefusals = {
  body: 'explain',
  querystring: 'explain',
  headers: 'explain',
  params: { status: 404, error: 'Not found.' },
};

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** A session's last use is written down at most this often (not on every request). */
const LAST_USE_PRECISION_MS = 60_000;

/** The practice portal's API, under /practice/api/, with its own sessions, CSRF cookie and refusals. */
export async function registerPortalApi(app: FastifyInstance, ctx: AppContext) {
  await app.register(
    async (portal) => {
      // A portal form is told which field failed its schema and why; an unknown id is not found.
      portal.addHook('onRoute', (route) => {
        route.config = { ...route.config, refusals: { ...PORTAL_SCHEMA_REFUSALS, ...route.config?.refusals } };
      });
      portal.decorateRequest('staff', null);
      portal.decorateRequest('staffSession', null);

      portal.addHook('onRequest', async (request: FastifyRequest) => {
        const cookies = portalCookies(request, ctx.settings.hostPrefixedCookies);
        const token = request.cookies[cookies.session];
        const config = request.routeOptions.config;
        // Without a session a call is answered 401 first, so the page goes back to sign-in (a
        // CSRF token of an ended session no longer verifies either, and would otherwise say 403).
        const session = config.public ? undefined : await sessionOfToken(ctx.db, token);
        if (!config.public && (!session || session.secondFactorPending)) throw new Refusal(401, NOT_SIGNED_IN);
        // Every state-changing call repeats the portal's CSRF cookie in X-CSRFToken, sign-in
        // included, and that token must be one this server issued for the client's session.
        if (!SAFE_METHODS.has(request.method)) {
          const cookie = request.cookies[cookies.csrf];
          const header = request.headers['x-csrftoken'];
          if (
            !cookie ||
            typeof header !== 'string' ||
            !sameText(cookie, header) ||
            !ctx.portalCsrf.verify(cookie, token)
          ) {
            throw new Refusal(
              403,
              'Your session could not be verified (CSRF check failed). Please reload the page and try again.',
            );
          }
        }
        if (!session) return;
        const { staff } = session;
        if (config.role === 'admin' && staff.role !== 'admin') throw new Refusal(403, ADMIN_ONLY);
        if (
          ctx.settings.adminTwoFactorRequired &&
          staff.role === 'admin' &&
          !session.twoFactorEnabled &&
          !config.beforeTwoFactor
        ) {
          throw new Refusal(403, `${REQUIRED_FOR_ADMINS} Please set it up first.`);
        }
        request.staff = staff;
        request.staffSession = session;
        if (Date.now() - Date.parse(session.lastUsedAt) > LAST_USE_PRECISION_MS) {
          await touchStaffSession(ctx.db, session.idHash, { address: request.ip, device: null });
        }
      });

      // A call sent without any body (a bare POST from fetch, say) is read as one with {}.
      portal.addHook('preValidation', async (request) => {
        if (request.body === undefined && !SAFE_METHODS.has(request.method)) request.body = {};
      });

      portal.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found.'));

      registerPortalAuthRoutes(portal, ctx);
      registerAccountSecurityRoutes(portal, ctx);
      registerAuditRoutes(portal, ctx);
      registerStaffRoutes(portal, ctx);
      registerPatientRoutes(portal, ctx);
      registerLibraryRoutes(portal, ctx);
      registerPrescriptionRoutes(portal, ctx);
      registerReportRoutes(portal, ctx);
      registerShopAdminRoutes(portal, ctx);
      registerExportRoutes(portal, ctx);
      registerTrendRoutes(portal, ctx);
      registerTodayRoutes(portal, ctx);
      registerLibraryTagRoutes(portal, ctx);
      registerPracticeRoutes(portal, ctx);
      registerTemplateRoutes(portal, ctx);
      await registerUploadRoutes(portal, ctx);
    },
    { prefix: PORTAL_API_PREFIX },
  );
}
