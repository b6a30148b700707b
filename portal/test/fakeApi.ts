/*
 * Replaces the global fetch with a stub driven by a route table, and supplies sample staff and
 * list answers for the tests. A request is recorded first and looked up afterwards, so sent also
 * holds requests that found no route and got a 404. Tests call fakeApi before rendering, because
 * the portal's first requests must already meet the stub.
 */
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

/**
 * A function is run again for each request, so it can count calls or answer from state that has
 * changed since.
 */
type Answer = { status?: number; body: unknown } | ((request: SentRequest) => { status?: number; body: unknown });

/**
 * Stands in for the practice API at the fetch boundary: answers "METHOD path" (path below
 * /practice/api/, without the query) from a table and records what the page sent.
 */
export function fakeApi(routes: Record<string, Answer>) {
  const sent: SentRequest[] = [];
  document.cookie = 'practice_csrftoken=test-csrf; path=/';
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://portal.test');
    const path = url.pathname.replace(/^\/practice\/api\//, '');
    const method = init.method ?? 'GET';
    let body: unknown = init.body;
    // Only strings are parsed as JSON; a FormData upload is recorded as it came.
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    const request: SentRequest = { method, path, query: url.searchParams, headers: new Headers(init.headers), body };
    sent.push(request);
    const route = routes[`${method} ${path}`];
    if (!route) return Response.json({ success: false, error: 'Not found.' }, { status: 404 });
    const answer = typeof route === 'function' ? route(request) : route;
    return Response.json(answer.body, { status: answer.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { sent, routes };
}

export const demoPhysio = {
  id: 2,
  username: 'anita.shrestha',
  name: 'Anita Shrestha',
  email: null,
  role: 'physiotherapist' as const,
  active: true,
  created_at: '2026-12-01T08:00:00.000Z',
};

export const demoAdmin = {
  ...demoPhysio,
  id: 1,
  username: 'practice.admin',
  name: 'Practice Admin',
  role: 'admin' as const,
};

/**
 * extra is spread last, so it can add keys such as unseen or replace a default.
 */
export function page<T>(items: T[], extra: Record<string, unknown> = {}) {
  return {
    items,
    total: items.length,
    limit: 25,
    offset: 0,
    next: null,
    previous: null,
    total_capped: false,
    ...extra,
  };
}
