/**
 * What the web benchmarks share: the real server with the web builds and the demo practice, and beside
 * it a bare react-native-web page (bench/fixtures/hello-web) exported with the same Expo version and
 * served the same way, brotli-compressed, so that both pages are measured side by side in one run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { registerWebBuild } from '../../server/src/delivery/delivery.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { precompressTree } from '../../scripts/precompress.mjs';

const repoRoot = resolve(__dirname, '..', '..');
export const appBuild = join(repoRoot, 'app', 'dist');
export const portalBuild = join(repoRoot, 'portal', 'dist');

export interface WebPages {
  /** The real server: the web app at its root, the portal under /practice/ when asked for. */
  appUrl: string;
  /** The bare react-native-web page. */
  bareUrl: string;
  /**
   * The same bare page, every answer with the security headers the real server sends with the app's
   * page (its content security policy, opener and resource policies, ...): what the browser does
   * for those headers alone (Chromium gives a page with an opener policy a renderer process of its
   * own when it leaves a page without one, such as a new tab's blank page).
   */
  bareWithAppHeadersUrl: string;
  close(): Promise<void>;
}

/** Headers of an answer that describe the answer itself or its connection, not the page's security. */
const notSecurityHeaders = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-encoding',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'link',
  'set-cookie',
  'transfer-encoding',
  'vary',
  'x-request-id',
]);

/** The security headers the real server sends with the app's page. */
async function appPageHeaders(app: FastifyInstance): Promise<Record<string, string>> {
  const page = await app.inject({ url: '/' });
  if (page.statusCode !== 200) throw new Error(`the app's page answered ${page.statusCode}`);
  return Object.fromEntries(
    Object.entries(page.headers)
      .filter(([name, value]) => !notSecurityHeaders.has(name) && typeof value === 'string')
      .map(([name, value]) => [name, value as string]),
  );
}

function exportBarePage(outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: join(repoRoot, 'bench', 'fixtures', 'hello-web'),
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`bare page export failed:\n${result.stdout}\n${result.stderr}`);
  precompressTree(outputDir);
}

function requireBuild(dir: string, command: string): void {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`No build in ${dir}: run ${command}`);
}

/**
 * Starts both servers on loopback ports of their own; `portal` also serves the portal's build, and
 * `app` names another export of the web app to serve in place of app/dist (a build to compare with).
 */
export async function startWebPages({
  portal = false,
  app: appDir = appBuild,
}: { portal?: boolean; app?: string } = {}): Promise<WebPages> {
  requireBuild(appDir, 'npm run export:web -w app');
  if (portal) requireBuild(portalBuild, 'npm run build -w portal');
  const work = mkdtempSync(join(tmpdir(), 'velmor-web-bench-'));
  const bareBuild = join(work, 'bare');
  exportBarePage(bareBuild);
  const app = await buildApp(
    loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      SEED_DEMO: '1',
      LOG_LEVEL: 'silent',
      DATABASE_URL: join(work, 'velmor.sqlite'),
      WEB_BUILD_DIR: appDir,
      ...(portal ? { PORTAL_BUILD_DIR: portalBuild } : {}),
    }),
  );
  const bare = Fastify();
  await registerWebBuild(bare, { root: bareBuild, prefix: '/' });
  const bareWithAppHeaders = Fastify();
  const close = async () => {
    await app.close();
    await bare.close();
    await bareWithAppHeaders.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const headers = await appPageHeaders(app);
    bareWithAppHeaders.addHook('onSend', async (_request, reply) => {
      reply.headers(headers);
    });
    await registerWebBuild(bareWithAppHeaders, { root: bareBuild, prefix: '/' });
    const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareWithAppHeadersUrl = await bareWithAppHeaders.listen({ host: '127.0.0.1', port: 0 });
    return { appUrl, bareUrl, bareWithAppHeadersUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}
