/**
 * The dashboard in the web build, in Chromium against the real server: time to the first
 * complete frame of a 50-exercise dashboard (8 step pictures each) against a 5-exercise one
 * measured in the same browser, and the longest main-thread task while scrolling through
 * the 50 exercises.
 *
 *   npx tsx bench/dashboard.bench.ts        (needs the web build: npm run export:web -w app)
 *
 * BENCH_RUNS (default 5) reloads per dashboard; figures are medians.
 *
 * "First complete frame": measured from the end of the /api/me/ answer that the splash screen
 * waits for (the same for both sizes) to the first animation frame after which the page shows
 * the dashboard with its first card's caption and cards down to the bottom of the viewport.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoPin, signIn, startStack, type Stack } from '../e2e/harness';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const ratioTarget = 4;
const longTaskLimitMs = 100;

const pictureSets = ['shoulder-raise', 'mini-squat', 'wall-push', 'side-bend'];

/** A prescription of `count` exercises with 8 step pictures each, every address its own. */
function prescription(count: number) {
  return {
    notes: 'Benchmark prescription.',
    exercises: Array.from({ length: count }, (_, exercise) => ({
      exercise_name: `Exercise ${exercise + 1}`,
      sets: 3,
      reps: 10 + (exercise % 5),
      hold_time_sec: exercise % 3,
      rest_time_sec: 30,
      schedule_morning: true,
      schedule_day: exercise % 2 === 0,
      schedule_evening: exercise % 3 === 0,
      step_images: Array.from({ length: 8 }, (_, step) => ({
        order: step + 1,
        image_url: `/media/steps/${pictureSets[step % 4]}-${(step % 4) + 1}.png?bench=${exercise}-${step}`,
        label: `Step ${step + 1} of exercise ${exercise + 1}`,
      })),
    })),
  };
}

async function addPatient(stack: Stack, dir: string, code: string, count: number) {
  await stack.admin(['add-patient', '--code', code, '--pin', demoPin, '--name', `Bench ${count}`]);
  const file = join(dir, `${code}.json`);
  writeFileSync(file, JSON.stringify(prescription(count)));
  await stack.admin(['set-prescription', '--code', code, '--file', file]);
}

declare global {
  interface Window {
    __dashboardBench?: { frameAt: number | null; longTasks: { start: number; duration: number }[] };
  }
}

/**
 * Runs in every document before the app: watches for the first complete frame and collects
 * long tasks. Plain script text, so that nothing of the bench's own build reaches the page.
 */
const probe = (expectedCards: number) => `(() => {
  const state = { frameAt: null, longTasks: [] };
  window.__dashboardBench = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const complete = () => {
    const cards = document.querySelectorAll('[data-testid="exercise-card"]');
    if (cards.length === 0 || !document.querySelector('[data-testid="step-caption"]')) return false;
    const last = cards[cards.length - 1].getBoundingClientRect();
    return cards.length >= ${expectedCards} || last.bottom >= window.innerHeight;
  };
  const watch = () => {
    if (complete()) {
      // The frame holding that content has been produced by the time the next one starts.
      requestAnimationFrame(() => { state.frameAt = performance.now(); });
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

interface FrameFigures {
  fromAnswer: number;
  fromNavigation: number;
}

async function firstCompleteFrame(page: Page): Promise<FrameFigures> {
  await page.reload();
  await page.waitForFunction(() => window.__dashboardBench?.frameAt != null, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const frameAt = window.__dashboardBench!.frameAt!;
    const me = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/patient-app/api/me/'))
      .pop() as PerformanceResourceTiming | undefined;
    if (!me) throw new Error('no /api/me/ request on this load');
    return { fromAnswer: frameAt - me.responseEnd, fromNavigation: frameAt };
  });
}

/** Scrolls the feed to its end with the mouse wheel; the longest main-thread task meanwhile. */
async function scrollThrough(page: Page, cards: number) {
  await page.waitForTimeout(500);
  const start = await page.evaluate(() => performance.now());
  await page.mouse.move(192, 500);
  // Cards further down are built as the list scrolls towards them; the notes card comes after the last.
  for (let step = 0; step < 2000; step += 1) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(16);
    const atEnd = await page.evaluate((n) => {
      const notes = document.querySelector('[data-testid="prescription-notes"]');
      const built = document.querySelectorAll('[data-testid="exercise-card"]').length;
      return built === n && notes !== null && notes.getBoundingClientRect().bottom <= window.innerHeight;
    }, cards);
    if (atEnd) break;
  }
  await page.getByText('📋 Prescription Notes').waitFor();
  const built = await page.evaluate(() => document.querySelectorAll('[data-testid="exercise-card"]').length);
  if (built !== cards) throw new Error(`scrolled to the end with ${built} of ${cards} cards`);
  const end = await page.evaluate(() => performance.now());
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(
    ([from, to]) => window.__dashboardBench!.longTasks.filter((task) => task.start >= from! && task.start <= to!),
    [start, end],
  );
  return { durationMs: end - start, longest: Math.max(0, ...tasks.map((task) => task.duration)), count: tasks.length };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main() {
  const stack = await startStack();
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  try {
    const sizes = [
      { code: 'B005', count: 5 },
      { code: 'B050', count: 50 },
    ];
    for (const size of sizes) await addPatient(stack, dir, size.code, size.count);
    const pages = new Map<string, Page>();
    for (const size of sizes) {
      const page = await stack.newPage();
      await page.addInitScript({ content: probe(size.count) });
      await signIn(page, stack.baseUrl, size.code);
      pages.set(size.code, page);
    }
    const figures = new Map<string, FrameFigures[]>(sizes.map((size) => [size.code, []]));
    // Alternate the two sizes so that both see the same state of the browser and the machine.
    for (let run = 0; run < runs + 1; run += 1) {
      for (const size of sizes) {
        const result = await firstCompleteFrame(pages.get(size.code)!);
        if (run > 0) figures.get(size.code)!.push(result);
      }
    }
    const small = figures.get('B005')!;
    const large = figures.get('B050')!;
    const smallMs = median(small.map((f) => f.fromAnswer));
    const largeMs = median(large.map((f) => f.fromAnswer));
    const ratio = largeMs / smallMs;
    const scroll = await scrollThrough(pages.get('B050')!, 50);

    console.log(`dashboard in Chromium (web build, 384 x 800), median of ${runs} reloads each`);
    console.log(
      `  first complete frame after /api/me/, 5 exercises  : ${smallMs.toFixed(1)} ms (from navigation ${median(small.map((f) => f.fromNavigation)).toFixed(0)} ms)`,
    );
    console.log(
      `  first complete frame after /api/me/, 50 exercises : ${largeMs.toFixed(1)} ms (from navigation ${median(large.map((f) => f.fromNavigation)).toFixed(0)} ms)`,
    );
    console.log(
      `  ratio 50 / 5 : ${ratio.toFixed(2)} (target <= ${ratioTarget}) ${ratio <= ratioTarget ? 'ok' : 'ABOVE TARGET'}`,
    );
    console.log(
      `  scrolling through 50 exercises (${scroll.durationMs.toFixed(0)} ms): ${scroll.count} long task(s), longest ${scroll.longest.toFixed(0)} ms ` +
        `(target <= ${longTaskLimitMs} ms) ${scroll.longest <= longTaskLimitMs ? 'ok' : 'ABOVE TARGET'}`,
    );
  } finally {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
