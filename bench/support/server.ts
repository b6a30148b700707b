/**
 * What the server benchmarks and the soak share: the compiled server started as `npm start` runs
 * it, sign-ins of a patient and of a member of staff, a throw-away PostgreSQL schema, and figures in
 * the "figure (target <= N)" form.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const compiledMain = path.join(repoRoot, 'server', 'dist', 'main.js');

/** Compiles the server (server/dist), which is what `npm start` runs; BENCH_SKIP_BUILD=1 keeps the build there is. */
export function buildServer(): void {
  if (process.env.BENCH_SKIP_BUILD === '1') return;
  const build = spawnSync('npm', ['run', '--silent', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server build failed');
}

export interface RunningServer {
  url: string;
  child: ChildProcess;
  /** SIGTERM, then the exit. */
  stop(): Promise<void>;
}

/** Settings every benchmark run shares: loopback, a free port, no logs, no web builds. */
export function benchEnv(databaseUrl: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    SEED_DEMO: '0',
    WEB_BUILD_DIR: '/nonexistent',
    PORTAL_BUILD_DIR: '/nonexistent',
    SIGN_INS_PER_MINUTE: '1000000',
    FEEDBACK_PER_MINUTE: '1000000',
    ...extra,
  };
}

/** Starts server/dist/main.js and waits for its "listening" line. */
export async function startCompiled(env: NodeJS.ProcessEnv, timeoutMs = 120_000): Promise<RunningServer> {
  const child = spawn(process.execPath, [compiledMain], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time: ${output}`)), timeoutMs);
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Velmor server listening at (http:\/\/\S+)/m.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Signed {
  cookie: string;
  csrf: string;
}

function cookiesOf(response: Response, previous = ''): string {
  const jar = new Map(
    previous
      .split('; ')
      .filter(Boolean)
      .map((pair) => [pair.split('=')[0]!, pair] as const),
  );
  for (const header of response.headers.getSetCookie()) {
    const pair = header.split(';')[0]!;
    jar.set(pair.split('=')[0]!, pair);
  }
  return [...jar.values()].join('; ');
}

const cookieValue = (cookie: string, name: string) => new RegExp(`(?:^|; )${name}=([^;]+)`).exec(cookie)?.[1] ?? '';

/** Signs a patient in as the app does (CSRF cookie first, then the sign-in with its header). */
export async function patientSignIn(origin: string, code: string, pin: string): Promise<Signed> {
  const base = `${origin}/patient-app/api`;
  const primed = cookiesOf(await fetch(`${base}/csrf/`));
  const login = await fetch(`${base}/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: primed, 'x-csrftoken': cookieValue(primed, 'csrftoken') },
    body: JSON.stringify({ username: code, password: pin }),
  });
  if (login.status !== 200) throw new Error(`patient sign-in of ${code} answered ${login.status}`);
  await login.arrayBuffer();
  const cookie = cookiesOf(login, primed);
  return { cookie, csrf: cookieValue(cookie, 'csrftoken') };
}

/** Signs a member of staff in to the practice portal. */
export async function staffSignIn(origin: string, username: string, password: string): Promise<Signed> {
  const base = `${origin}/practice/api`;
  const primed = cookiesOf(await fetch(`${base}/csrf/`));
  const login = await fetch(`${base}/login/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: primed,
      'x-csrftoken': cookieValue(primed, 'practice_csrftoken'),
    },
    body: JSON.stringify({ username, password }),
  });
  if (login.status !== 200) throw new Error(`staff sign-in of ${username} answered ${login.status}`);
  await login.arrayBuffer();
  const cookie = cookiesOf(login, primed);
  return { cookie, csrf: cookieValue(cookie, 'practice_csrftoken') };
}

/** A schema of its own on a PostgreSQL cluster, dropped afterwards. */
export async function freshSchema(url: string, prefix = 'velmor_bench') {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.toString(),
    /**
     * Call it once every process that used the schema has exited. Should a straggler still hold a
     * lock in it, the drop is the victim of a deadlock (or its lock wait times out) and is tried again.
     */
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`set lock_timeout = '5s'`);
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`drop schema if exists ${schema} cascade`);
            return;
          } catch (error) {
            const code = (error as { code?: string }).code;
            if (attempt >= 5 || (code !== '40P01' && code !== '55P03')) throw error;
            await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

/** "name: 12.3 ms (target <= 50 ms) ok" — the form every figure of the benchmarks takes. */
export function figure(name: string, value: number, target: number, unit = 'ms', digits = 1): string {
  return targetLine(name, value, target, '<=', unit, digits);
}

/** "name: 94 (target >= 90) ok" — the same form for a figure that must reach its target. */
export function figureAtLeast(name: string, value: number, target: number, unit = '', digits = 0): string {
  return targetLine(name, value, target, '>=', unit, digits);
}

function targetLine(name: string, value: number, target: number, bound: '<=' | '>=', unit: string, digits: number) {
  const met = bound === '<=' ? value <= target : value >= target;
  const suffix = unit === 'x' ? 'x' : unit === '' ? '' : ` ${unit}`;
  const text = `${value.toFixed(digits)}${suffix}`;
  const limit = `${target}${suffix}`;
  return `${name}: ${text} (target ${bound} ${limit}) ${met ? 'ok' : 'NOT MET'}`;
}

export function machineLine(): string {
  return `machine: ${os.availableParallelism()} CPUs, load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} (other work on the machine skews every figure)`;
}
