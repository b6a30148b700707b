import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaderOptions {
  /** Origin the app's pictures come from (the media base URL); asked per request. */
  pictureOrigin(): string;
  /** Paths whose answers any site may embed (public pictures). */
  publicPrefixes: readonly string[];
  /** HSTS also for every subdomain of the practice's name. */
  hstsIncludeSubdomains: boolean;
}

const oneYearSeconds = 365 * 24 * 60 * 60;

/**
 * The page and the API refuse framing, sniffing and referrers and run under a policy that lets
 * the app do exactly what it needs: its own scripts and WebAssembly (the barcode reader), the
 * styles react-native-web injects, pictures from the media base URL, the camera's video.
 */
function helmetOptions(pictureOrigin: string): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', pictureOrigin],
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
  };
}

type HeaderSet = Record<string, string>;

/**
 * Helmet's headers for a picture origin, worked out once: helmet builds and validates its policy
 * each time it is set up, which would otherwise be paid on every request.
 */
function securityHeadersFor(pictureOrigin: string): HeaderSet {
  const headers: HeaderSet = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(helmetOptions(pictureOrigin))(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  // The picture origin is known once the server listens; until then (and if it ever changed) the
  // set is worked out again for the new origin.
  let cached: { origin: string; headers: HeaderSet } | undefined;
  const headersNow = () => {
    const origin = options.pictureOrigin();
    if (cached?.origin !== origin) cached = { origin, headers: securityHeadersFor(origin) };
    return cached.headers;
  };

  const hsts = `max-age=${oneYearSeconds}${options.hstsIncludeSubdomains ? '; includeSubDomains' : ''}`;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersNow());
    if (cameOverTls(request)) reply.header('strict-transport-security', hsts);
    if (options.publicPrefixes.some((prefix) => request.url.startsWith(prefix))) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
    done();
  });
}

/** TLS on this socket, or on the way to a trusted proxy (request.protocol honours TRUST_PROXY only). */
function cameOverTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}
