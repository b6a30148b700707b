import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadSettings, type ServerSettings } from '../src/settings.ts';

/** PostgreSQL runs when DATABASE_URL names it; SQLite in memory otherwise. */
export const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
export const engineName = postgresUrl ? 'postgres' : 'sqlite';

/**
 * A database of its own for one test: a fresh schema on PostgreSQL, or `sqliteUrl` (memory by
 * default). Answers the DATABASE_URL and a function that removes it.
 */
export async function freshDatabase(sqliteUrl = 'sqlite::memory:'): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresUrl) return { url: sqliteUrl, drop: async () => {} };
  const schema = `velmor_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const database = await freshDatabase();
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_DEMO: '1',
    LOG_LEVEL: 'silent',
    WEB_BUILD_DIR: '/nonexistent/velmor-web-build',
    // Every test client comes from one address; the caps have tests of their own.
    SIGN_INS_PER_MINUTE: '1000000',
    FEEDBACK_PER_MINUTE: '1000000',
    PORTAL_BUILD_DIR: '/nonexistent/velmor-portal-build',
    ...env,
    DATABASE_URL: env.DATABASE_URL ?? database.url,
  });
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    settings,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

/**
 * A server whose log lines are kept, for tests that read what gets logged: the demo practice at
 * trace level, on an ephemeral loopback port, with a database of its own.
 */
export async function startLoggedServer(env: Record<string, string> = {}): Promise<TestServer & { lines: string[] }> {
  const lines: string[] = [];
  const database = await freshDatabase();
  const settings = loadSettings({
    SEED_DEMO: '1',
    LOG_LEVEL: 'trace',
    PORT: '0',
    WEB_BUILD_DIR: '/nonexistent',
    ...env,
    DATABASE_URL: database.url,
  });
  const app = await buildApp(settings, { logStream: { write: (line: string) => void lines.push(line) } });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    await database.drop();
    throw error;
  }
  return {
    app,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    settings,
    lines,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  // Raw "set-cookie" lines of the answer.
  cookies: string[];
  headers: Headers;
}

/** An answer with its body read as JSON, or kept as text when it is none. */
export async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, body: parsed, cookies: response.headers.getSetCookie(), headers: response.headers };
}

/** A small HTTP client with a cookie jar, speaking to the server as the app does. */
export class Client {
  /** `jar` may be another client's, to send its cookies to another server. */
  constructor(
    readonly base: string,
    readonly jar = new Map<string, string>(),
  ) {}

  private store(response: Response) {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=(0|-\d+)\s*$/i.test(a));
      if (expired || value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(
    method: string,
    path: string,
    options: { body?: unknown; rawBody?: string; headers?: Record<string, string>; csrf?: boolean } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    if (this.jar.size > 0) headers.cookie = this.cookieHeader();
    if (options.csrf) headers['x-csrftoken'] = this.jar.get('csrftoken') ?? '';
    const body =
      options.rawBody ??
      (options.body === undefined ? (method === 'GET' ? undefined : '') : JSON.stringify(options.body));
    const response = await fetch(this.base + path, { method, headers, body, redirect: 'manual' });
    this.store(response);
    return answerOf(response);
  }

  get(path: string) {
    return this.request('GET', `/patient-app/api${path}`);
  }

  post(path: string, body?: unknown, options: { csrf?: boolean; headers?: Record<string, string> } = {}) {
    return this.request('POST', `/patient-app/api${path}`, { body, ...options });
  }

  /** Signs in with code and PIN the way the app does: CSRF cookie first, then the login. */
  async login(code = 'P1001', pin = '1234'): Promise<Answer> {
    await this.get('/csrf/');
    return this.post('/login/', { username: code, password: pin }, { csrf: true });
  }
}

export async function signedIn(server: TestServer, code = 'P1001'): Promise<Client> {
  const client = new Client(server.url);
  const answer = await client.login(code);
  if (answer.status !== 200) throw new Error(`sign-in of ${code} failed with ${answer.status}`);
  return client;
}

export function asRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`not an object: ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

export function cookieLine(answer: Answer, name: string): string | undefined {
  return answer.cookies.find((line) => line.startsWith(`${name}=`));
}
