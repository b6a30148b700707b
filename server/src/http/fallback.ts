import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './refusal-reply.ts';

/*
 * Requests no route takes: a known path asked with another method is 405 with Allow, anything
 * else 404. The table of paths and methods is kept as the routes are registered.
 */

interface MethodTable {
  routes: { url: string; pattern: RegExp; catchAll: boolean; methods: Set<string> }[];
  /** Paths of the server's own (API, pictures, health): the web build's catch-all never serves them. */
  serverPaths: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    methodTable: MethodTable;
  }
}

function patternOf(route: string): RegExp {
  const source = route
    .split(/(:[A-Za-z0-9_]+|\*)/)
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`);
}

/** To be installed before the routes are registered, so that it sees each of them. */
export function installMethodTable(app: FastifyInstance, options: { serverPaths: readonly string[] }) {
  const table: MethodTable = { routes: [], serverPaths: options.serverPaths };
  app.decorate('methodTable', table);
  app.addHook('onRoute', (route) => {
    const pattern = patternOf(route.url);
    let entry = table.routes.find((r) => r.pattern.source === pattern.source);
    if (!entry) {
      entry = { url: route.url, pattern, catchAll: route.url === '/*', methods: new Set() };
      table.routes.push(entry);
    }
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) entry.methods.add(method);
    if (entry.methods.has('GET')) entry.methods.add('HEAD');
  });
}

/** The methods routes take at this path, sorted. */
function methodsAt(table: MethodTable, pathname: string): string[] {
  const serverPath = table.serverPaths.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
  const allowed = new Set<string>();
  for (const route of table.routes) {
    if (route.catchAll && serverPath) continue;
    if (route.pattern.test(pathname)) for (const method of route.methods) allowed.add(method);
  }
  return [...allowed].sort();
}

/** The answer to a request no route took: 405 with Allow for a known path, else 404. */
export function refuseUnrouted(request: FastifyRequest, reply: FastifyReply) {
  const pathname = request.url.split('?')[0] ?? '';
  const allowed = methodsAt(request.server.methodTable, pathname);
  if (allowed.length > 0 && !allowed.includes(request.method)) {
    reply.header('allow', allowed.join(', '));
    return refuse(reply, 405, 'This address does not take that method.');
  }
  return refuse(reply, 404, 'Not found.');
}
