/**
 * Lighthouse 12 on a phone (its mobile emulation and simulated throttling: a mid-range phone, the
 * CPU slowed 4x, slow 4G), run as a child process on the real server, the median of 3 runs of each
 * page, loaded alternately in one run beside a bare react-native-web page (bench/fixtures/hello-web)
 * served the same way, brotli-compressed:
 *   - the signed-out start ("/"), and the dashboard of a signed-in patient ("/dashboard", the session
 *     cookie passed as a header), against the bare page;
 *   - the practice portal's sign-in page: its score and its first load as sent.
 *
 *   npx tsx bench/lighthouse.bench.ts      (after npm run export:web -w app and npm run build -w portal)
 *
 * BENCH_LIGHTHOUSE_RUNS (default 3) is the number of good runs of each page; a run that fails (Lighthouse
 * now and then sees no navigation start on a busy machine) is run again, up to BENCH_LIGHTHOUSE_ATTEMPTS
 * (default 4) times in all. BENCH_LIGHTHOUSE_REPORTS=<folder> keeps every run's JSON report there.
 * BENCH_LIGHTHOUSE_PAGES=dashboard,start (a comma-separated list of dashboard, start, portal) measures only
 * those beside the bare page, for a quick look at one of them (the portal's build is then not needed).
 * BENCH_LIGHTHOUSE_BASELINE=<folder> also serves another export of the web app (say main's, copied
 * aside) on a server of its own and measures its signed-out start and dashboard in the same rounds,
 * for a change's before and after side by side.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../e2e/chromium.ts';
import { figure, figureAtLeast, patientSignIn } from './support/server.ts';
import { startWebPages } from './support/web-pages.ts';

const run = promisify(execFile);
const lighthouseCli = join(resolve(__dirname, '..'), 'node_modules', 'lighthouse', 'cli', 'index.js');
const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const attemptsPerRun = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_ATTEMPTS ?? 4));
const keptReports = process.env.BENCH_LIGHTHOUSE_REPORTS;

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Bytes of every response as sent over the network. */
  sentBytes: number;
  /** Bytes of the page itself as sent: its document, scripts and styles (not its API answers or icon). */
  pageBytes: number;
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { resourceType?: string; transferSize?: number }[] } }
  >;
  runtimeError?: { code: string; message: string };
}

/** A run that gave no figures: Lighthouse failed (on a busy machine it now and then sees no navigation start). */
class FailedRun extends Error {}

/** One Lighthouse run in a Chromium of its own (a fresh profile: empty cache, no service worker). */
async function lighthouse(url: string, headers?: Record<string, string>): Promise<Figures> {
  const args = [
    lighthouseCli,
    url,
    '--output=json',
    '--output-path=stdout',
    '--only-categories=performance',
    '--form-factor=mobile',
    '--throttling-method=simulate',
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  if (headers) args.push(`--extra-headers=${JSON.stringify(headers)}`);
  let stdout: string;
  try {
    ({ stdout } = await run(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      maxBuffer: 64 * 1024 * 1024,
    }));
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new FailedRun(`Lighthouse exited with an error: ${stderr.split('\n').slice(-3).join(' ') || String(error)}`);
  }
  const report = JSON.parse(stdout) as LighthouseReport;
  if (keptReports)
    writeFileSync(join(keptReports, `${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}.json`), stdout);
  if (report.runtimeError) throw new FailedRun(`${report.runtimeError.code}: ${report.runtimeError.message}`);
  const value = (audit: string) => report.audits[audit]?.numericValue ?? Number.NaN;
  const figures = {
    score: Math.round((report.categories.performance.score ?? Number.NaN) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    sentBytes: value('total-byte-weight'),
    pageBytes: (report.audits['network-requests']?.details?.items ?? [])
      .filter((item) => ['Document', 'Script', 'Stylesheet'].includes(item.resourceType ?? ''))
      .reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
  };
  const missing = Object.entries(figures).filter(([, figure]) => !Number.isFinite(figure));
  if (missing.length) throw new FailedRun(`no ${missing.map(([name]) => name).join(', ')} in the report`);
  return figures;
}

/** One good run: a failed run is run again, up to attemptsPerRun times in all. */
async function goodRun(name: string, measure: () => Promise<Figures>): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure();
    } catch (error) {
      if (!(error instanceof FailedRun) || attempt >= attemptsPerRun) throw error;
      console.error(`${name}: run failed (${error.message}); running it again (${attempt + 1} of ${attemptsPerRun})`);
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
function medians(all: Figures[]): Figures {
  const of = (key: keyof Figures) => median(all.map((figures) => figures[key]));
  return {
    score: of('score'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    sentBytes: of('sentBytes'),
    pageBytes: of('pageBytes'),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

type PageName = 'dashboard' | 'start' | 'portal';
const pageNames: readonly PageName[] = ['dashboard', 'start', 'portal'];
const chosenPages = (process.env.BENCH_LIGHTHOUSE_PAGES ?? pageNames.join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosenPages)
  if (!pageNames.includes(name as PageName)) throw new Error(`BENCH_LIGHTHOUSE_PAGES: no page "${name}"`);
const measured = (name: PageName) => chosenPages.includes(name);
const baselineBuild = process.env.BENCH_LIGHTHOUSE_BASELINE;

function printAppPages(label: string, results: { dashboard?: Figures[]; start?: Figures[] }, bare: Figures): void {
  if (results.dashboard) {
    const dashboard = medians(results.dashboard);
    console.log(
      figure(`${label}/dashboard signed in, LCP against the bare page`, dashboard.lcpMs / bare.lcpMs, 1.3, 'x', 2) +
        ` (${ms(dashboard.lcpMs)} against ${ms(bare.lcpMs)})`,
    );
    console.log(
      figure(`${label}/dashboard signed in, TBT`, dashboard.tbtMs, 200, 'ms', 0) + ` (bare page ${ms(bare.tbtMs)})`,
    );
    console.log(
      figureAtLeast(`${label}/dashboard signed in, score`, dashboard.score, 90) + ` (bare page ${bare.score})`,
    );
    console.log(`${label}/dashboard signed in: FCP ${ms(dashboard.fcpMs)}, ${kib(dashboard.sentBytes)} sent`);
  }
  if (results.start) {
    const start = medians(results.start);
    console.log(figure(`${label}signed-out start, TBT`, start.tbtMs, 200, 'ms', 0) + ` (bare page ${ms(bare.tbtMs)})`);
    console.log(
      `${label}signed-out start: score ${start.score}, FCP ${ms(start.fcpMs)}, LCP ${ms(start.lcpMs)} ` +
        '(its first app text against the bare page: bench/web-start.bench.ts)',
    );
  }
}

async function main() {
  const served = await startWebPages({ portal: measured('portal') });
  const baseline = baselineBuild ? await startWebPages({ app: resolve(baselineBuild) }) : null;
  try {
    const { appUrl, bareUrl } = served;
    // The demo patient, signed in over the API as the app does.
    const { cookie } = await patientSignIn(appUrl, 'P1001', '1234');
    const allPages: Record<string, () => Promise<Figures>> = {
      bare: () => lighthouse(bareUrl),
      start: () => lighthouse(appUrl),
      dashboard: () => lighthouse(`${appUrl}/dashboard`, { Cookie: cookie }),
      portal: () => lighthouse(`${appUrl}/practice/sign-in`),
    };
    if (baseline) {
      const signed = await patientSignIn(baseline.appUrl, 'P1001', '1234');
      allPages['baseline start'] = () => lighthouse(baseline.appUrl);
      allPages['baseline dashboard'] = () => lighthouse(`${baseline.appUrl}/dashboard`, { Cookie: signed.cookie });
    }
    const pages = Object.entries(allPages).filter(
      ([name]) => name === 'bare' || measured(name.replace(/^baseline /, '') as PageName),
    );
    const results: Record<string, Figures[]> = Object.fromEntries(pages.map(([name]) => [name, []]));
    const loadAtStart = loadAverage();
    for (let i = 0; i < runs; i++) {
      for (const [name, measure] of pages) results[name]!.push(await goodRun(name, measure));
    }
    const bare = medians(results.bare!);
    console.log(
      `Lighthouse, median of ${runs} good runs per page, mobile, simulated throttling; ` +
        `load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
    );
    console.log(
      `bare react-native-web page: score ${bare.score}, FCP ${ms(bare.fcpMs)}, LCP ${ms(bare.lcpMs)}, TBT ${ms(bare.tbtMs)}`,
    );
    printAppPages('', results, bare);
    if (baseline) {
      console.log(`the baseline build (${baselineBuild}), measured in the same rounds:`);
      printAppPages('baseline ', { dashboard: results['baseline dashboard'], start: results['baseline start'] }, bare);
    }
    if (results.portal) {
      const portal = medians(results.portal);
      console.log(figureAtLeast('portal sign-in on a phone, score', portal.score, 90));
      console.log(
        figure(
          'portal sign-in on a phone, first load as sent (page, scripts and styles)',
          portal.pageBytes / 1024,
          120,
          'KiB',
        ) +
          `; ${kib(portal.sentBytes)} with its API answers and icon; ` +
          `FCP ${ms(portal.fcpMs)}, LCP ${ms(portal.lcpMs)}, TBT ${ms(portal.tbtMs)}`,
      );
    }
  } finally {
    await served.close();
    await baseline?.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
