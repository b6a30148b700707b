import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './chromium';

const run = promisify(execFile);
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const webBuild = join(repoRoot, 'app', 'dist');
const portalBuild = join(repoRoot, 'portal', 'dist');

export const demoPin = '1234';
export const demoPatients = {
  full: 'P1001',
  notesOnly: 'P1002',
  noPrescription: 'P1003',
  noPhysio: 'P1004',
} as const;

/** The demo practice's portal accounts. */
export const demoStaff = {
  admin: { username: 'practice.admin', password: 'velmor-admin-demo' },
  physio: { username: 'anita.shrestha', password: 'velmor-physio-demo' },
} as const;

export interface Stack {
  baseUrl: string;
  databaseUrl: string;
  browser: Browser;
  /** Replaces the stack's Chromium by one started with these extra flags. */
  relaunchBrowser(args: string[]): Promise<void>;
  /** A fresh browser context (its own cookies) and page on a phone-sized viewport. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Runs an admin command against the stack's database; resolves with its standard output. */
  admin(args: string[]): Promise<string>;
  /** Ends the server process alone: the browser stays, and finds nothing at the stack's address. */
  stopServer(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  chromiumArgs?: string[];
  env?: Record<string, string>;
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmor server listening at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/** The real server with a fresh demo practice in its own database, serving the web build, and a Chromium. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(webBuild, 'index.html'))) {
    throw new Error('No web build in app/dist: run `npm run export:web -w app` first');
  }
  if (!existsSync(join(portalBuild, 'index.html'))) {
    throw new Error('No portal build in portal/dist: run `npm run build -w portal` first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-e2e-'));
  const databaseUrl = process.env.E2E_DATABASE_URL ?? join(dataDir, 'velmor.sqlite');
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '1',
    WEB_BUILD_DIR: webBuild,
    PORTAL_BUILD_DIR: portalBuild,
    ...options.env,
  };
  const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await waitForListening(server);
  const stack: Stack = {
    baseUrl,
    databaseUrl,
    browser: await launchChromium(options.chromiumArgs),
    async relaunchBrowser(args) {
      await stack.browser.close();
      stack.browser = await launchChromium(args);
    },
    async newPage(contextOptions = {}) {
      const context = await stack.browser.newContext({ viewport: { width: 384, height: 800 }, ...contextOptions });
      return context.newPage();
    },
    async admin(args) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), ...args],
        {
          cwd: repoRoot,
          env: { ...env, SEED_DEMO: '0' },
        },
      );
      return stdout;
    },
    async stopServer() {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await new Promise((done) =>
        server.exitCode !== null || server.signalCode !== null ? done(null) : server.once('exit', done),
      );
    },
    async stop() {
      await stack.browser.close().catch(() => {});
      await stack.stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * The dashboard's "Log out" button once the app works: a launch with a session first shows the
 * dashboard's first frame, whose controls are disabled, and keeps it over the app for a moment.
 */
export function workingLogOut(page: Page) {
  return page.getByRole('button', { name: 'Log out', exact: true, disabled: false });
}

/** Opens the app, waits for the login screen and signs in; resolves on the dashboard. */
export async function signIn(page: Page, baseUrl: string, code: string, pin = demoPin): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('patient-code').fill(code, { timeout: 30_000 });
  await page.getByTestId('security-pin').fill(pin);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByLabel('Log out').waitFor({ timeout: 30_000 });
}

/** Opens the practice portal and signs in on its home, the today page; resolves on the patients list. */
export async function signInToPortal(
  page: Page,
  baseUrl: string,
  account: { username: string; password: string },
): Promise<void> {
  await page.goto(`${baseUrl}/practice/`);
  await page.getByRole('textbox', { name: 'Username' }).fill(account.username, { timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Portal' }).getByRole('link', { name: 'Patients' }).click();
  await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor({ timeout: 30_000 });
}
