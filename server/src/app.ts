/*
 * Assembles the whole server from its settings and starts it. buildApp opens the database, creates
 * the Fastify instance, builds the one context that the route modules share, and then installs
 * parsers, hooks, APIs and web pages in a set order. startServer adds the listening. From the
 * moment the app exists it owns the database connection, so closing the app is the way to release
 * everything, also when start-up fails halfway.
 */
import type { AddressInfo } from 'node:net';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './app-context.ts';
import { openDatabase } from './db/database.ts';
import { signedInChunkPreload } from './delivery/app-chunk-preload.ts';
import { registerDelivery, registerWebBuild } from './delivery/delivery.ts';
import { PrescriptionReader } from './api/patient/prescription-payload.ts';
import { registerPortalWeb, PORTAL_PREFIX } from './delivery/portal-web.ts';
import { registerAuthRoutes } from './api/patient/auth.ts';
import { connectionOptions } from './http/connection.ts';
import { installMethodTable } from './http/fallback.ts';
import { installRequestLog, requestLogOptions, requestLogSerializers } from './http/request-log.ts';
import { installRequestGate } from './http/gate.ts';
import { registerHealthRoutes } from './http/health.ts';
import { registerMediaRoutes, MEDIA_PREFIX } from './api/media/demo-pictures.ts';
import { installErrorHandler } from './http/error-handler.ts';
import { registerOpenApiDocument, registerOpenApiRoute, type OpenApiDocument } from './http/openapi.ts';
import { PORTAL_API_PREFIX, STAFF_SESSION_COOKIES } from './api/portal/http.ts';
import { registerPortalApi } from './api/portal/plugin.ts';
import { registerUploadedMediaRoutes } from './api/media/uploaded-pictures.ts';
import { registerShopRoutes } from './api/patient/shop.ts';
import { registerTherapyRoutes } from './api/patient/therapy.ts';
import type { DemoSummary } from './seed/demo.ts';
import { seedDemoOnce } from './seed/seed-once.ts';
import { trustedProxies } from './security/proxies.ts';
import { LoginThrottle } from './security/throttle.ts';
import { errorForLog } from './security/error-log.ts';
import { DeviceCookies } from './security/device-cookies.ts';
import { SignInGuard } from './security/sign-in-guard.ts';
import { SecretBox } from './security/totp.ts';
import { CsrfTokens } from './security/csrf.ts';
import { RateLimit } from './security/rates.ts';
import { loadServerSecret } from './security/server-secret.ts';
import { SESSION_COOKIE } from './security/cookies.ts';
import { sessionCookieKey, verifySessionCookies } from './security/session-signatures.ts';
import { housekeep, startHousekeeping } from './housekeeping.ts';
import type { ServerSettings } from './settings.ts';
import { schemaKeywords, validatorOptions } from './http/schema-keywords.ts';

export type { ServerSettings } from './settings.ts';
export { loadSettings } from './settings.ts';

/**
 * Tells TypeScript about the decoration made in buildApp, so that app.velmor is typed wherever a
 * Fastify instance is used. demo is undefined when seeding is switched off.
 */
declare module 'fastify' {
  interface FastifyInstance {
    velmor: AppContext & { demo: DemoSummary | undefined };
  }
}

const API_PREFIX = '/patient-app/api/';

const PATIENT_API_DOCUMENT: OpenApiDocument = {
  prefix: '/patient-app/api',
  title: 'Velmor patient API',
  description: 'What the patient app asks of its practice. Every refusal is {"success": false, "error": message}.',
  decorator: 'patientApiDocument',
};
const PORTAL_API_DOCUMENT: OpenApiDocument = {
  prefix: PORTAL_API_PREFIX,
  title: 'Velmor practice portal API',
  description:
    'What the practice portal asks of the server, with a staff session. Every refusal is {"success": false, "error": message}.',
  decorator: 'portalApiDocument',
};
/** Paths served by the server's own routes, never by the web build's page (with or without a slash). */
const SERVER_PATHS = ['/patient-app/api', PORTAL_API_PREFIX, '/media', '/healthz', '/readyz'];

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export interface BuildOptions {
  /** Where log lines go; stderr by default. */
  logStream?: { write(line: string): void };
}

/**
 * Returns an app that is ready but not listening, which the caller must close. Failures are
 * handled in two stages: until Fastify exists the database is closed directly, and afterwards
 * app.close() does it through the onClose hook.
 */
export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Connection failures outside a request go to the app's log once it exists.
  let reportConnectionError = (_error: Error) => {};
  const database = await openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    // The arrow function looks the variable up at each call. Passing reportConnectionError itself
    // would hand over the empty starting function for good, and the reassignment further down
    // would have no effect.
    onConnectionError: (error) => reportConnectionError(error),
    readThreads: true,
  });
  let app: FastifyInstance;
  try {
    app = Fastify({
      logger:
        settings.logLevel === 'silent'
          ? false
          : {
              level: settings.logLevel,
              // Logs go to stderr; stdout carries only the start-up lines of main.ts.
              stream: options.logStream ?? process.stderr,
              // Request logs carry method, path and address only; these never reach a log line.
              redact: ['req.headers.cookie', 'req.headers["x-csrftoken"]', 'res.headers["set-cookie"]'],
              // Fastify's type asks for a stack on every error; a database error's line has none, by design.
              serializers: {
                ...requestLogSerializers,
                err: errorForLog as (error: Error) => { type: string; message: string; stack: string },
              },
            },
      ...requestLogOptions(),
      bodyLimit: settings.bodyLimitBytes,
      trustProxy: trustedProxies(settings.trustProxy),
      ajv: { customOptions: validatorOptions, plugins: [schemaKeywords] },
      ...connectionOptions(settings),
    });
  } catch (error) {
    // Settings Fastify refuses (an unknown LOG_LEVEL, say): nothing will close the database later.
    await database.close();
    throw error;
  }
  reportConnectionError = (error) => app.log.warn({ err: error }, 'database connection lost');
  // Registered before the next try block, so that its catch can release the database simply by
  // closing the app.
  app.addHook('onClose', async () => {
    await database.close();
  });

  try {
    const serverSecret = loadServerSecret(settings.sessionSecret, settings.sessionSecretFile);
    let baseUrl = settings.publicBaseUrl;
    // The short limit serves twice: as the throttle's own limit and as the first of the two limits
    // for untrusted clients. The second counts over 86400 seconds, one day.
    const shortLimit = { maxFailures: settings.loginMaxFailures, windowSeconds: settings.loginWindowSeconds };
    const throttle = new LoginThrottle(database.db, shortLimit);
    // An account's untrusted clients together: the short limit, and a daily one against slow, spread guessing.
    const untrustedLimits = [shortLimit, { maxFailures: settings.loginDailyMaxFailures, windowSeconds: 86400 }];
    // Both sign-in guards share one throttle and are kept apart by the names they count under,
    // "code" and "address" for patients against "staff" and "staff-address" for staff. The two
    // CsrfTokens share the server secret in the same way, with 'portal:' setting the second apart.
    const ctx: AppContext = {
      db: database.db,
      reads: database.reads,
      settings,
      prescriptions: new PrescriptionReader(database.db, settings.timeZone),
      throttle,
      csrf: new CsrfTokens(serverSecret),
      portalCsrf: new CsrfTokens(serverSecret, 'portal:'),
      patientSignIn: new SignInGuard(
        throttle,
        new DeviceCookies(serverSecret, 'patient'),
        { untrusted: 'code', device: 'code-device', address: 'address' },
        untrustedLimits,
      ),
      staffSignIn: new SignInGuard(
        throttle,
        new DeviceCookies(serverSecret, 'staff'),
        { untrusted: 'staff', device: 'staff-device', address: 'staff-address' },
        untrustedLimits,
      ),
      secretBox: new SecretBox(serverSecret),
      signInRate: new RateLimit(database.db, 'sign-in', settings.signInsPerMinute),
      feedbackRate: new RateLimit(database.db, 'feedback', settings.feedbackPerMinute),
      // A configured address wins. Otherwise one is built from the host and the port in use, which
      // is known only while the server listens.
      publicBaseUrl() {
        if (baseUrl) return baseUrl;
        const address = app.server.address() as AddressInfo | null;
        const port = address?.port ?? settings.port;
        const derived = `http://${hostForUrl(settings.host)}:${port}`;
        if (address) baseUrl = derived;
        return derived;
      },
    };
    // Awaited before the routes are registered, so a failed seeding stops the start-up, and the
    // result is there for the decoration below.
    const demo = settings.seedDemo ? await seedDemoOnce(database, settings.demo, settings.timeZone) : undefined;
    // This is a shallow copy of the context. publicBaseUrl still works the same on both, because
    // it reads the enclosing baseUrl variable and not a property of the object.
    app.decorate('velmor', { ...ctx, demo });
    // The window given to housekeeping is the longer of the login window and one day: 900 seconds
    // give 86400, while 172800 stay 172800. Anything shorter would not span the daily limit's
    // window. A failed run is logged as a warning.
    const stopHousekeeping = startHousekeeping(
      () => housekeep(database.db, Math.max(settings.loginWindowSeconds, 86400)),
      (error) => app.log.warn({ err: error }, 'housekeeping failed'),
    );
    // Fastify runs onClose hooks in reverse order of registration, so housekeeping is stopped
    // before the earlier hook closes the database it works on.
    app.addHook('onClose', async () => stopHousekeeping());
    app.decorateRequest('patient', null);
    installRequestLog(app);

    // JSON only; an empty body (the app sends one with its JSON content type) counts as {}.
    app.removeAllContentTypeParsers();
    // The two 'error' settings make the parser refuse a body with a __proto__ key or a
    // constructor.prototype entry instead of dropping the key or letting it through.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, {});
      else parseJson(request, body as string, done);
    });

    let pictureBase: { url: string; origin: string } | undefined;
    await registerDelivery(app, {
      pictureOrigin: () => {
        const url = ctx.publicBaseUrl();
        if (pictureBase?.url !== url) pictureBase = { url, origin: new URL(url).origin };
        return pictureBase.origin;
      },
      publicPrefixes: [MEDIA_PREFIX],
      sessionApiPrefixes: [API_PREFIX, `${PORTAL_API_PREFIX}/`],
      hstsIncludeSubdomains: settings.hstsIncludeSubdomains,
    });
    await app.register(fastifyCookie, { secret: sessionCookieKey(serverSecret) });
    // The patient's session cookie and the staff's are named in one list here; a session cookie
    // under a new name has to be added to it to be covered.
    verifySessionCookies(app, [SESSION_COOKIE, ...STAFF_SESSION_COOKIES]);

    installErrorHandler(app, settings.timeZone);
    installRequestGate(app);
    installMethodTable(app, { serverPaths: SERVER_PATHS });
    // Fastify's onRoute hooks see only routes added after them, so whatever gathers routes for
    // these documents has to be set up ahead of the registrations below.
    await registerOpenApiDocument(app, PATIENT_API_DOCUMENT);
    await registerOpenApiDocument(app, PORTAL_API_DOCUMENT);

    registerHealthRoutes(app, ctx);
    registerOpenApiRoute(app, PATIENT_API_DOCUMENT);
    registerOpenApiRoute(app, PORTAL_API_DOCUMENT);
    registerAuthRoutes(app, ctx);
    registerTherapyRoutes(app, ctx);
    registerShopRoutes(app, ctx);
    registerMediaRoutes(app);
    registerUploadedMediaRoutes(app, ctx);
    await registerPortalApi(app, ctx);
    await registerPortalWeb(app, settings.portalBuildDir);

    // The web build is mounted at the root, where its prefix overlaps everything else. The
    // server's paths and the portal's are therefore listed as not being pages, so that an unknown
    // address below them is not answered with the app's page.
    await registerWebBuild(app, {
      root: settings.webBuildDir,
      prefix: '/',
      notPages: [...SERVER_PATHS, PORTAL_PREFIX],
      pageLink: signedInChunkPreload(settings.webBuildDir),
    });

    return app;
  } catch (error) {
    // Closing runs the hooks registered so far: the database is released in any case, and
    // housekeeping is stopped if it had already begun.
    await app.close();
    throw error;
  }
}

/** Builds the app and listens on the settings' host and port; answers the address it listens at. */
export async function startServer(settings: ServerSettings): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp(settings);
  try {
    // A port in use makes this throw. The app is then closed before the error goes on, since the
    // caller never receives an app it could close.
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  // Read after listening, so with port 0 the answer names the port actually assigned. It is the
  // local address, which can differ from a configured public base address.
  const address = app.server.address() as AddressInfo;
  return { app, url: `http://${hostForUrl(settings.host)}:${address.port}` };
}
