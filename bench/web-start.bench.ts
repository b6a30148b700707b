/**
 * Web start-up, cold cache: time from navigation to the app's first text ("Exception: Not logged
 * in" on a first visit) against a bare react-native-web page exported with the same Expo version
 * (bench/fixtures/hello-web), both served the same way, loaded alternately in one Chromium run;
 * and the JavaScript the app loads before that first text, gzipped.
 *
 * The target compares the app with the bare page served with the app's own security headers, so
 * that it weighs the app's code: those headers alone cost this browser 15-45 ms, depending on the
 * machine's load (with an opener policy, Chromium leaves the new tab's blank page for a renderer
 * process of its own), as they would any page this server sends. The bare page as served without
 * them is measured in the same rounds and printed beside it.
 *
 *   npx tsx bench/web-start.bench.ts      (after npm run export:web -w app)
 *
 * BENCH_LOADS (default 15) is the number of loads of each page. BENCH_WEB_START_BUILD=<folder> measures
 * another export of the web app (say main's, copied aside) in place of app/dist, for a before and after.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { machineLine } from './support/server.ts';
import { appBuild, startWebPages } from './support/web-pages.ts';

const build = process.env.BENCH_WEB_START_BUILD ? resolve(process.env.BENCH_WEB_START_BUILD) : appBuild;
const loads = Math.max(9, Number(process.env.BENCH_LOADS ?? 15));
const appText = 'Exception: Not logged in';
const helloText = 'Hello from react-native-web';

interface Load {
  firstTextMs: number;
  scripts: string[];
}

/** What the page writes to its console once the text is there (the runner listens; it puts nothing into the page). */
const firstTextSignal = 'velmor-bench-first-text ';

/**
 * One load in a fresh browser context (empty cache): when the text first appears, which scripts came
 * before it. Until then the runner only listens: waiting with its own in-page helpers would put their
 * script on the page's main thread while the page is still working towards its text.
 */
async function load(browser: Browser, url: string, text: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 384, height: 800 } });
  try {
    const page = await context.newPage();
    // A script text, not a function: the page must get it as written, without the runner's helpers.
    await page.addInitScript(`{
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.textContent.includes(wanted)) return;
        observer.disconnect();
        console.debug(${JSON.stringify(firstTextSignal)} + performance.now());
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }`);
    const signalled = new Promise<number>((resolve) => {
      page.on('console', (message) => {
        const line = message.text();
        if (line.startsWith(firstTextSignal)) resolve(Number(line.slice(firstTextSignal.length)));
      });
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`"${text}" did not appear on ${url} within 30 s`)), 30_000);
    });
    try {
      await Promise.race([page.goto(url, { waitUntil: 'commit' }).then(() => signalled), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    const firstTextMs = await signalled;
    // The scripts the page asked for before its first text (later ones do not delay it).
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (entry) => (entry as PerformanceResourceTiming).initiatorType === 'script' && entry.startTime < before,
          )
          .map((entry) => new URL(entry.name).pathname),
      firstTextMs,
    );
    return { firstTextMs, scripts };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The middle half of the loads, as "first quartile-third quartile ms". */
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))]!;
  return `${at(0.25).toFixed(0)}-${at(0.75).toFixed(0)} ms`;
};

async function main() {
  const pages = await startWebPages({ app: build });
  const { appUrl, bareUrl: helloUrl, bareWithAppHeadersUrl: securedHelloUrl } = pages;
  const browser = await launchChromium();
  try {
    // One warm-up load each (Chromium's own start-up), then in turn.
    await load(browser, helloUrl, helloText);
    await load(browser, securedHelloUrl, helloText);
    await load(browser, appUrl, appText);
    const appTimes: number[] = [];
    const helloTimes: number[] = [];
    const securedHelloTimes: number[] = [];
    let startScripts: string[] = [];
    for (let i = 0; i < loads; i++) {
      helloTimes.push((await load(browser, helloUrl, helloText)).firstTextMs);
      securedHelloTimes.push((await load(browser, securedHelloUrl, helloText)).firstTextMs);
      const appLoad = await load(browser, appUrl, appText);
      appTimes.push(appLoad.firstTextMs);
      startScripts = appLoad.scripts;
    }
    const appMs = median(appTimes);
    const helloMs = median(helloTimes);
    const securedHelloMs = median(securedHelloTimes);
    const gzipped = startScripts.reduce(
      (sum, pathname) => sum + gzipSync(readFileSync(join(build, pathname)), { level: 9 }).length,
      0,
    );
    console.log(machineLine());
    console.log(
      `web start, first text (median of ${loads} cold loads): app ${appMs.toFixed(0)} ms, ` +
        `bare react-native-web page with the app's security headers ${securedHelloMs.toFixed(0)} ms, ` +
        `ratio ${(appMs / securedHelloMs).toFixed(2)}x (target <= 1.2x); middle half: app ${spread(appTimes)}, bare page ${spread(securedHelloTimes)}`,
    );
    console.log(
      `  the bare page without those headers: ${helloMs.toFixed(0)} ms (middle half ${spread(helloTimes)}), ` +
        `the headers alone ${(securedHelloMs - helloMs).toFixed(0)} ms; the app against it ${(appMs / helloMs).toFixed(2)}x`,
    );
    console.log(
      `start-path JavaScript: ${startScripts.length} script(s), ${(gzipped / 1024).toFixed(1)} KiB gzipped (target <= 300 KiB)`,
    );
  } finally {
    await browser.close();
    await pages.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
