import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after } from 'node:test';
import { Worker } from 'node:worker_threads';
import { ApiService } from '../../src/services/api-service';
import type { ApiSettings } from '../../src/services/api-settings';
import type { CookieFileStore } from '../../src/services/cookie-file-store';
import { createNodePlatform } from '../../src/platform/node-platform';

/** One request as a scripted server saw it. */
export interface Seen {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (request: Seen, response: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  /** "127.0.0.1:port" */
  host: string;
  port: number;
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP server of the test's own. `routes` maps "METHOD /path" (path
 * without query) to a handler; anything else answers 404.
 */
export async function scriptedServer(routes: Record<string, Handler>): Promise<ScriptedServer> {
  const seen: Seen[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const path = request.url.split('?')[0] ?? '';
      const handler = routes[request.method + ' ' + path];
      if (!handler) {
        res.statusCode = 404;
        res.end('{"detail":"not found"}');
        return;
      }
      Promise.resolve(handler(request, res)).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const scripted: ScriptedServer = {
    host: '127.0.0.1:' + port,
    port,
    origin: 'http://127.0.0.1:' + port,
    seen,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  after(() => scripted.close());
  return scripted;
}

/** Answers with a status, JSON-ish text and optional extra headers. */
export function answer(status: number, body: string, headers: Record<string, string | string[]> = {}): Handler {
  return (_request, response) => {
    response.statusCode = status;
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    response.end(body);
  };
}

export async function tempDirectory(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-client-'));
  after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface ClientOptions {
  documents?: string;
  fileStore?: CookieFileStore;
  settings?: Partial<ApiSettings>;
}

/** A fresh, initialised client for a loopback host, with its own documents folder. */
export async function clientFor(
  host: string,
  options: ClientOptions = {},
): Promise<{ api: ApiService; documents: string }> {
  const documents = options.documents ?? (await tempDirectory());
  const platform = createNodePlatform(documents, options.fileStore ? { fileStore: options.fileStore } : {});
  const api = ApiService.create(platform, { backendHost: host, allowInsecureHttp: true, ...options.settings });
  await api.init();
  return { api, documents };
}

/** Runs `action` and returns what it threw (fails when it does not throw). */
export async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, but the call succeeded');
}

// --- the reference backend ------------------------------------------------------

export interface ReferenceBackend {
  host: string;
  origin: string;
}

const repoRoot = resolve(__dirname, '..', '..', '..');

/**
 * Starts the reference backend (server/src/main.ts) with the demo practice on
 * a temporary SQLite file. `backend` is null, with the reason, when it cannot
 * start. Call from a before() hook and pass `stop` to after() at the top level.
 */
export async function startReferenceBackend(): Promise<{
  backend: ReferenceBackend | null;
  reason: string;
  stop: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-backend-'));
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child?.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: join(dir, 'velmor.sqlite'),
        SEED_DEMO: '1',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    return { backend: null, reason: String(error), stop };
  }
  const running = child;
  return new Promise((done) => {
    let output = '';
    let settled = false;
    const finish = (backend: ReferenceBackend | null, reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done({ backend, reason, stop });
    };
    const timer = setTimeout(() => finish(null, 'no "listening" line within 60 s:\n' + output), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Velmor server listening at (http:\/\/\S+)/.exec(output);
      if (match && match[1]) {
        const url = new URL(match[1]);
        finish({ host: url.host, origin: url.origin }, '');
      }
    };
    running.stdout?.on('data', onData);
    running.stderr?.on('data', onData);
    running.on('exit', (code) => finish(null, 'the server exited with code ' + code + ':\n' + output));
    running.on('error', (error) => finish(null, String(error)));
  });
}

// --- a server that is slow to accept connections ----------------------------------

export interface SlowToConnect {
  host: string;
  /** Lets connections open from now on. */
  open(): void;
}

/**
 * A loopback HTTP server whose connections do not open until `open()`: it listens with a
 * backlog of one on a thread that is kept busy, and two idle connections fill its queue, so
 * the kernel drops a client's connection attempts (which the client's kernel retries after
 * 1 s, 3 s, 7 s ...). Once open, each request is answered `answerAfterMs` after it arrived.
 */
export async function slowToConnect(answerAfterMs: number, body: string): Promise<SlowToConnect> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const server = require('node:http').createServer((request, response) => {
      request.resume();
      setTimeout(() => response.end(workerData.body), workerData.answerAfterMs);
    });
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      Atomics.wait(workerData.gate, 0, 0); // nothing is accepted until the gate opens
    });
    `,
    { eval: true, workerData: { gate, answerAfterMs, body } },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i += 1) {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    fillers.push(socket);
  }
  const open = () => {
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
  };
  after(async () => {
    open();
    for (const socket of fillers) socket.destroy();
    await worker.terminate();
  });
  return { host: '127.0.0.1:' + port, open };
}
