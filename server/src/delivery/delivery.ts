import type { FastifyInstance } from 'fastify';
import { registerCompression } from './compression.ts';
import { noStoreUnder } from './no-store.ts';
import { registerSecurityHeaders } from '../security/headers.ts';

export { registerWebBuild, sendNotFound } from './web-build.ts';

export interface DeliveryOptions {
  /** Origin of the media base URL, where the app's pictures come from. */
  pictureOrigin(): string;
  /** Paths of public files any site may embed (pictures). */
  publicPrefixes: readonly string[];
  /** API prefixes whose answers depend on the session and must never be stored. */
  sessionApiPrefixes: readonly string[];
  /** HSTS also for every subdomain of the practice's name. */
  hstsIncludeSubdomains: boolean;
}

/** How every answer leaves the server: compressed, with security headers, API answers never stored. Register before any route. */
export async function registerDelivery(app: FastifyInstance, options: DeliveryOptions): Promise<void> {
  await registerCompression(app);
  await registerSecurityHeaders(app, options);
  noStoreUnder(app, options.sessionApiPrefixes);
}
