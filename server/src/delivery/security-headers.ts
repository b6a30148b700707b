import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface SecurityHeaderOptions {
  /** Origin the app's pictures come from (the media base URL); asked per request. */
  pictureOrigin(): string;
  /** Paths whose answers any site may embed (public pictures). */
  publicPrefixes: readonly string[];
}

const oneYearSeconds = 365 * 24 * 60 * 60;

/**
 * The page and the API refuse framing, sniffing and referrers and run under a policy that lets
 * the app do exactly what it needs: its own scripts and WebAssembly (the barcode reader), the
 * styles react-native-web injects, pictures from the media base URL, the camera's video.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => options.pictureOrigin()],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent only where the request really came over TLS (below).
    strictTransportSecurity: false,
  });

  app.addHook('onRequest', async (request, reply) => {
    if (cameOverTls(request)) {
      reply.header('strict-transport-security', `max-age=${oneYearSeconds}; includeSubDomains`);
    }
    if (options.publicPrefixes.some((prefix) => request.url.startsWith(prefix))) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
  });
}

/** TLS on this socket, or on the way to a trusted proxy (request.protocol honours TRUST_PROXY only). */
function cameOverTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}
