import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../security/cookies.ts';

/** The exported page's meta element naming the app's chunk (app/scripts/web/page-head.ts writes it). */
const appChunkMeta = /<meta name="velmor-app-chunk" content="(\/[^"<>]+\.js)"/;

/** The path of the app's chunk as a web build's page names it; undefined without a page or a name. */
export function appChunkOfPage(page: string): string | undefined {
  return appChunkMeta.exec(page)?.[1];
}

/**
 * The `Link` header that has the browser fetch the app's chunk together with the page's own start
 * script, for a request carrying a patient session: that start goes straight on to the dashboard,
 * which needs the chunk at once. A start without a session (the splash, then sign-in) keeps the
 * network for its start script alone; its page asks for the chunk beside the session check.
 * At low priority, as the start script itself (a deferred script) is fetched: the two share the
 * network, the start script is not held back behind the chunk, and nothing waits on the chunk
 * before the first frame (a high-priority script counts as holding back the first paint).
 * The page is read again whenever it changes, so a build deployed in place is followed at once.
 */
export function signedInChunkPreload(root: string): (request: FastifyRequest) => string | undefined {
  const file = path.join(root, 'index.html');
  let seen: { changed: number; link: string | undefined } | null = null;
  const link = (): string | undefined => {
    try {
      const changed = fs.statSync(file).mtimeMs;
      if (seen?.changed !== changed) {
        const chunk = appChunkOfPage(fs.readFileSync(file, 'utf8'));
        seen = { changed, link: chunk && `<${chunk}>; rel=preload; as=script; fetchpriority=low` };
      }
      return seen.link;
    } catch {
      // No page (yet): nothing to preload.
      return undefined;
    }
  };
  return (request) => (request.cookies[SESSION_COOKIE] ? link() : undefined);
}
