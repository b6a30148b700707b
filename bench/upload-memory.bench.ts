/**
 * Memory of picture uploads: 60 uploads of 49-megapixel pictures sent at once to the compiled
 * server, its resident memory (RSS) before, at its highest while they are decoded, and once idle
 * again. Decoding is what takes memory (about 200 MB per picture of that size); the server decodes
 * two at a time, so the peak must not grow with the number of uploads in flight.
 * Run: npx tsx bench/upload-memory.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { benchEnv, buildServer, figure, machineLine, startCompiled, staffSignIn } from './support/server.ts';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 60);
const SIDE = 7000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

async function main() {
  buildServer();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-upload-bench-'));
  const server = await startCompiled(
    benchEnv(path.join(dir, 'bench.sqlite'), { SEED_DEMO: '1', DEMO_ADMIN_PASSWORD: 'bench-admin-password' }),
  );
  try {
    // A 49-megapixel photo that compresses well (most of a phone's photos of a wall or a floor do):
    // small to send, as large as any to decode.
    const picture = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#7a9' } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const admin = await staffSignIn(server.url, 'practice.admin', 'bench-admin-password');
    const pid = server.child.pid!;
    await sleep(500);
    const before = rssMiB(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'wall.jpg');
        const answer = await fetch(`${server.url}/practice/api/uploads/`, {
          method: 'POST',
          headers: { cookie: admin.cookie, 'x-csrftoken': admin.csrf },
          body: form,
        });
        await answer.arrayBuffer();
        return answer.status;
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    await sleep(5000);
    clearInterval(sampler);
    const idle = rssMiB(pid);
    const refused = statuses.filter((status) => status !== 201).length;
    console.log(
      `${UPLOADS} parallel uploads of ${SIDE}x${SIDE} JPEGs (${(picture.length / 1024).toFixed(0)} KiB each): ${seconds.toFixed(1)} s, ${refused} not 201`,
    );
    console.log(
      `server RSS before: ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, idle after ${idle.toFixed(0)} MiB`,
    );
    console.log(figure('RSS growth at peak', peak - before, 700, 'MiB', 0));
    console.log(figure('RSS growth once idle', idle - before, 250, 'MiB', 0));
    console.log(figure('uploads refused', refused, 0, 'uploads', 0));
    console.log(machineLine());
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
