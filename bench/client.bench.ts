/**
 * Backend client benchmarks, measured side by side in one run and printed as ratios:
 *  1. getCurrentUser through ApiService (20 cookies in the jar) against a bare
 *     fetch of the same loopback endpoint (same cookie header, text + JSON.parse).
 *  2. Lossless decoding + Prescription.fromJson of a 200-exercise x 8-step
 *     payload against JSON.parse + the same mapping.
 * Run: npx tsx bench/client.bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Prescription } from '../app/src/models/prescription';
import { createNodePlatform } from '../app/src/platform/node-platform';
import { ApiService } from '../app/src/services/api-service';
import { parseJson, type JsonObject } from '../app/src/services/json';

/**
 * Builds the same JSON text for the same arguments, so runs are comparable. Steps are listed with
 * falling order values (3, 2, 1 for three steps), so they do not arrive sorted by order.
 */
function prescriptionPayload(exercises: number, steps: number): string {
  const list = Array.from({ length: exercises }, (_, i) => ({
    id: 1000 + i,
    exercise_name: 'Exercise ' + i,
    exercise_url: 'https://media.example/exercise/' + i + '.png',
    sets: 3,
    reps: 12,
    hold_time_sec: 5,
    rest_time_sec: 60,
    schedule_morning: true,
    schedule_day: i % 2 === 0,
    schedule_evening: false,
    is_completed: false,
    step_images: Array.from({ length: steps }, (_, s) => ({
      order: steps - s,
      image_url: 'https://media.example/exercise/' + i + '/step/' + s + '.png',
      label: 'Step ' + (s + 1),
    })),
  }));
  return JSON.stringify({
    patient_name: 'Sita Gurung',
    latest_prescription: {
      id: 77,
      created_at: '2026-01-05T09:00:00Z',
      status: 'active',
      prescription_notes: 'Slowly.',
      exercises: list,
    },
  });
}

/**
 * Runs a and b alternately, call by call, so that machine noise and drift hit
 * both sides alike; gives the total milliseconds of each side.
 */
async function timeInterleaved(
  calls: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  const [ta, tb] = await timeEachInterleaved(calls, a, b);
  return [sum(ta), sum(tb)];
}

/** As timeInterleaved, but gives each call's milliseconds. */
async function timeEachInterleaved(
  calls: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < calls; i += 1) {
    // Swaps the starting side each round, giving a b, b a, a b, so neither side always runs in the
    // wake of the other.
    const aFirst = i % 2 === 0;
    for (const side of aFirst ? [0, 1] : [1, 0]) {
      const start = performance.now();
      await (side === 0 ? a() : b());
      // Includes the await, so the time covers the whole call until its promise settles.
      const elapsed = performance.now() - start;
      // Each round adds one value to each list, so equal indexes belong to the same round.
      if (side === 0) ta.push(elapsed);
      else tb.push(elapsed);
    }
  }
  return [ta, tb];
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and the caller still uses the list. The comparison
  // is needed since the default order compares numbers as text, with 10 before 9.
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  // An odd count has one middle value: 1, 2, 3 gives 2. An even count averages two: 1, 2, 3, 4
  // gives 2.5. An empty list gives NaN.
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function benchCurrentUser(): Promise<void> {
  // A small payload, so that the cost per request weighs more than decoding.
  const userPayload = prescriptionPayload(3, 3);
  // One csrftoken and c1 to c19, each with a value of 32 characters.
  const cookies = Array.from(
    { length: 20 },
    (_, i) => (i === 0 ? 'csrftoken=' : 'c' + i + '=') + 'v'.repeat(32) + '; Path=/',
  );
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    // Only this endpoint sets cookies, so the jar stays empty until the token has been fetched.
    // The array is sent as one header per cookie.
    if (request.url === '/patient-app/api/csrf/') response.setHeader('set-cookie', cookies);
    response.end(request.url === '/patient-app/api/me/' ? userPayload : '{}');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const documents = await mkdtemp(join(tmpdir(), 'velmor-bench-'));
  try {
    const api = ApiService.create(createNodePlatform(documents), {
      backendHost: '127.0.0.1:' + port,
      allowInsecureHttp: true,
    });
    await api.init();
    // Fills the jar before anything is timed; otherwise the two sides would not send the same
    // cookies.
    await api._ensureCsrfToken();
    // Keeps the name and value before the first semicolon and drops the path, as a client sends
    // cookies back.
    const cookieHeader = cookies.map((c) => c.split(';')[0]).join('; ');
    const url = `http://127.0.0.1:${port}/patient-app/api/me/`;
    const bare = async () => {
      const response = await fetch(url, { headers: { 'Content-Type': 'application/json', cookie: cookieHeader } });
      return JSON.parse(await response.text()) as unknown;
    };
    const ours = () => api.getCurrentUser();
    // These timings are thrown away; they let the engine optimise both paths before the measured
    // calls.
    await timeInterleaved(500, ours, bare); // warm-up
    const n = 4000;
    const [tOurs, tBare] = await timeEachInterleaved(n, ours, bare);
    // The median call of each side: a burst of load from elsewhere on the
    // machine slows a few calls, not the figure. The mean is shown beside it.
    const [mOurs, mBare] = [median(tOurs), median(tBare)];
    // Times are in milliseconds, so 0.25 prints as 250.0 µs. A ratio above 1 means ApiService is
    // slower. The target is only printed; missing it does not fail the run.
    console.log(
      `getCurrentUser, 20 cookies:  ApiService ${(mOurs * 1000).toFixed(1)} µs/call, bare fetch ${(mBare * 1000).toFixed(1)} µs/call (medians), ` +
        `ratio ${(mOurs / mBare).toFixed(2)}x (target <= 1.15x; means ${(sum(tOurs) / sum(tBare)).toFixed(2)}x)`,
    );
  } finally {
    // Runs after a failure too, so neither the server nor the temporary directory outlives the
    // benchmark.
    server.close();
    await rm(documents, { recursive: true, force: true });
  }
}

async function benchDecoding(): Promise<void> {
  const text = prescriptionPayload(200, 8);
  const lossless = () => Prescription.fromJson((parseJson(text) as JsonObject)['latest_prescription'] as JsonObject);
  const native = () =>
    Prescription.fromJson((JSON.parse(text) as Record<string, Record<string, unknown>>)['latest_prescription'] ?? {});
  // Checked once before timing, so a mapping that drops exercises or steps cannot pass for a fast
  // one.
  const check = lossless();
  if (check.exercises.length !== 200 || check.exercises[0]?.stepImages.length !== 8)
    throw new Error('unexpected mapping');
  // The timer expects functions that return promises. Both sides get the same wrapper, so its
  // small cost falls on each alike.
  const wrap = (fn: () => unknown) => async () => fn();
  await timeInterleaved(20, wrap(lossless), wrap(native)); // warm-up
  const n = 150;
  const [tLossless, tNative] = await timeInterleaved(n, wrap(lossless), wrap(native));
  // Totals are divided by n for the time per call; the ratio needs no division, as n cancels out.
  // The payload is plain ASCII, so its length in characters is also its size in bytes.
  console.log(
    `decode + Prescription.fromJson, 200 x 8 (${(text.length / 1024).toFixed(0)} KiB):  lossless ${(tLossless / n).toFixed(2)} ms, JSON.parse ${(tNative / n).toFixed(2)} ms, ratio ${(tLossless / tNative).toFixed(2)}x (target <= 2.5x)`,
  );
}

async function main(): Promise<void> {
  console.log('== backend client');
  // Awaited one after the other, so the two benchmarks do not compete for the processor.
  await benchCurrentUser();
  await benchDecoding();
}

// A failed benchmark ends with exit code 1, so a calling script can notice it.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
