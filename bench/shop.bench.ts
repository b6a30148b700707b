/**
 * The marketplace grid in Chromium against the real server: time from the dashboard's
 * "Marketplace" tap to the first complete grid frame with 1,000 products, against 20 products
 * in the same run, and the page's memory after scrolling the 1,000-product grid to its end.
 * The product list is the server's own answer, repeated to the wanted length (same pictures).
 *
 *   npx tsx bench/shop.bench.ts        (after `npm run export:web -w app`)
 *
 * BENCH_RUNS (default 5) sets how many openings of each size are measured, alternating.
 */
import type { CDPSession, Page } from 'playwright-core';
import { demoPatients, signIn, startStack } from '../e2e/harness';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const sizes = [20, 1000] as const;
// The cells the grid makes on its first frame (its first batch); fewer when the list is shorter.
const firstBatch = 8;

interface Product {
  id: number;
  name: string;
  price: string;
  image_url: string | null;
  category_id: number;
}

let wanted: number = sizes[0];

/** Answers the unfiltered product list with `wanted` products made from the server's own. */
async function serveProducts(page: Page): Promise<void> {
  await page.route(/\/patient-app\/api\/products\/(\?.*)?$/, async (route) => {
    const original = (await (await route.fetch()).json()) as { products: Product[] };
    const products = Array.from({ length: wanted }, (_, i) => {
      const model = original.products[i % original.products.length]!;
      return { ...model, id: i + 1, name: `${model.name} #${i + 1}` };
    });
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ products }) });
  });
}

/** Taps "Marketplace" and resolves with the milliseconds until a frame shows the grid's first cells complete. */
async function openMarketplace(page: Page, size: number): Promise<number> {
  wanted = size;
  const expected = Math.min(size, firstBatch);
  return page.evaluate(
    (expectedCells) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLElement>('[aria-label="Marketplace"][role="button"]');
        if (!button) throw new Error('no Marketplace button');
        const start = performance.now();
        button.click();
        const check = () => {
          const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="product-card-"]'));
          const complete = cards.filter((card) => card.offsetParent !== null && card.innerText.includes('NPR '));
          if (complete.length >= expectedCells) {
            // The frame after the one that made the cells is the first that shows them.
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else {
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
    expected,
  );
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByLabel(/back$/i).last().click();
  await page.locator('[data-testid^="product-card-"]').first().waitFor({ state: 'detached' });
}

async function heap(cdp: CDPSession): Promise<{ heapMiB: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heapMiB: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes') };
}

/** Scrolls the grid down until its last card has been made. */
async function scrollToEnd(page: Page, size: number): Promise<void> {
  await page.evaluate(
    (last) =>
      new Promise<void>((resolve, reject) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="product-grid"]');
        if (!grid) return reject(new Error('no grid'));
        const deadline = performance.now() + 120_000;
        const step = () => {
          if (document.querySelector(`[data-testid="product-card-${last}"]`)) return resolve();
          if (performance.now() > deadline) return reject(new Error('the grid did not reach its end'));
          grid.scrollTop += grid.clientHeight;
          requestAnimationFrame(step);
        };
        step();
      }),
    size - 1,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main() {
  const stack = await startStack();
  try {
    const page = await stack.newPage();
    // tsx keeps function names with a __name helper, which the functions sent to the page call.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await serveProducts(page);
    await signIn(page, stack.baseUrl, demoPatients.full);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // One opening of each size first, so the pictures and code are warm for every measured one.
    for (const size of sizes) {
      await openMarketplace(page, size);
      await backToDashboard(page);
    }
    const times: Record<number, number[]> = { 20: [], 1000: [] };
    for (let run = 0; run < runs; run++) {
      for (const size of run % 2 ? [...sizes].reverse() : sizes) {
        times[size]!.push(await openMarketplace(page, size));
        await backToDashboard(page);
      }
    }

    await openMarketplace(page, 20);
    const small = await heap(cdp);
    await backToDashboard(page);
    await openMarketplace(page, 1000);
    const opened = await heap(cdp);
    await scrollToEnd(page, 1000);
    await page.waitForTimeout(500);
    const scrolled = await heap(cdp);

    const t20 = median(times[20]!);
    const t1000 = median(times[1000]!);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`first complete grid frame, median of ${runs}: 20 products ${ms(t20)}, 1,000 products ${ms(t1000)}`);
    console.log(`ratio 1,000 / 20: ${(t1000 / t20).toFixed(2)}x (target at most 2x)`);
    const mem = (m: { heapMiB: number; nodes: number }) => `${m.heapMiB.toFixed(1)} MiB JS heap, ${m.nodes} DOM nodes`;
    console.log(`page memory, 20-product grid: ${mem(small)}`);
    console.log(`page memory, 1,000-product grid opened: ${mem(opened)}`);
    console.log(`page memory, 1,000-product grid scrolled to the end: ${mem(scrolled)}`);
  } finally {
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
