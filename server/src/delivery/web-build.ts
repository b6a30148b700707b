import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseUnrouted } from '../http/fallback.ts';

export interface WebBuildOptions {
  /** The exported build: index.html, _expo/static/..., assets, their .br and .gz copies. */
  root: string;
  /** Where the build is mounted: "/" for the patient app, "/practice/" for a second build. */
  prefix: string;
  /** Paths under the prefix that are never pages of the build (its APIs, pictures, health checks). */
  notPages?: readonly string[];
  /** A `Link` header to send with the page for this request (preloads the page will need), if any. */
  pageLink?: (request: FastifyRequest) => string | undefined;
}

const immutable = 'public, max-age=31536000, immutable';
/** Names carrying their content's hash: Expo's asset names (name.<md5>[@2x].ext), our own (name.<hash>.ext). */
const hashedName = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a file of the build may be kept for a year: its address changes whenever its content does. */
export function isContentHashed(relativePath: string): boolean {
  return relativePath.startsWith('_expo/static/') || hashedName.test(path.posix.basename(relativePath));
}

/** The refusal every unknown address gets: 404, or 405 with Allow for a known path asked with another method. */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  return refuseUnrouted(request, reply);
}

/**
 * Serves a web build at a prefix: precompressed copies by content negotiation, content-hashed files
 * cached for a year, the page itself revalidated on every load, and the page for every address of
 * the single-page app (paths without a file extension). Other unknown paths under the prefix get
 * the JSON refusal; so does everything when there is no build.
 */
export async function registerWebBuild(app: FastifyInstance, options: WebBuildOptions): Promise<void> {
  const root = path.resolve(options.root);
  const hasBuild = fs.existsSync(path.join(root, 'index.html'));
  const notPages = options.notPages ?? [];
  const mountPrefix = options.prefix.replace(/\/+$/, '');

  await app.register(
    async (scope) => {
      const pageLink = options.pageLink;
      if (hasBuild && pageLink) {
        scope.addHook('onSend', (request, reply, payload, done) => {
          const link = isPage(reply) ? pageLink(request) : undefined;
          if (link) reply.header('link', link);
          done(null, payload);
        });
      }
      if (hasBuild) {
        await scope.register(fastifyStatic, {
          root,
          prefix: '/',
          wildcard: true,
          preCompressed: true,
          // @fastify/send's own cache-control would replace ours.
          cacheControl: false,
          // The compressed copies are served in place of their originals, never by their own names.
          allowedPath: (pathname) => !/\.(br|gz)$/.test(pathname),
          setHeaders: (res, filePath) => setCachingHeaders(res, root, filePath),
        });
      }
      scope.setNotFoundHandler((request, reply) => {
        if (hasBuild && isPageAddress(request, notPages)) {
          return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html');
        }
        return sendNotFound(request, reply);
      });
    },
    mountPrefix ? { prefix: mountPrefix } : {},
  );
}

const isPage = (reply: FastifyReply) => /^text\/html\b/.test(String(reply.getHeader('content-type') ?? ''));

function setCachingHeaders(
  res: { setHeader(name: string, value: string): unknown },
  root: string,
  filePath: string,
): void {
  const original = filePath.replace(/\.(br|gz)$/, '');
  const relative = path.relative(root, original).split(path.sep).join('/');
  res.setHeader('cache-control', isContentHashed(relative) ? immutable : 'no-cache');
  res.setHeader('vary', 'accept-encoding');
  if (original.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
}

/**
 * Paths without a file extension are addresses of the app. So is any address a browser opens as a
 * page (typed, bookmarked, reloaded), whatever it looks like; a file the page itself asks for that
 * the build does not have stays a 404.
 */
function isPageAddress(request: FastifyRequest, notPages: readonly string[]): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (notPages.some((prefix) => pathname === prefix || pathname.startsWith(prefix))) return false;
  return path.posix.extname(pathname) === '' || opensAsPage(request);
}

function opensAsPage(request: FastifyRequest): boolean {
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return /(^|,)\s*text\/html\s*(;|,|$)/i.test(request.headers.accept ?? '');
}
