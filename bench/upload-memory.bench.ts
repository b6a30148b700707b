/**
 * Memory of picture uploads, on the compiled server with the service's allocator settings:
 *   1. 60 uploads of 49-megapixel pictures sent at once: resident memory (RSS) before, at its
 *      highest while they are decoded, and once idle again. Decoding is what takes memory (about
 *      200 MB per picture of that size); the server decodes two at a time, so the peak must not
 *      grow with the number of uploads in flight.
 *   2. A burst of 24 2400x1800 photos, four at a time, on two servers side by side (rounds in
 *      turn): the service's allocator settings against two arenas alone. Memory once idle against
 *      before the burst, and what an upload costs with each.
 * Run: npx tsx bench/upload-memory.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { ALLOCATOR_ENV } from '../server/src/media/allocator.ts';
import { noisePicture } from './soak/traffic.ts';
import {
  benchEnv,
  buildServer,
  figure,
  machineLine,
  startCompiled,
  staffSignIn,
  type RunningServer,
  type Signed,
} from './support/server.ts';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 60);
const SIDE = 7000;
const BURST_ROUNDS = 6;
const BURST_AT_ONCE = 4;
const IDLE_MS = 10_000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** Linux counts a process's CPU time in ticks of 1/100 s (getconf CLK_TCK). */
const TICKS_PER_SECOND = 100;

/** CPU time (user and system) a process has used, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

async function uploadPicture(server: RunningServer, admin: Signed, picture: Buffer, name: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), name);
  const answer = await fetch(`${server.url}/practice/api/uploads/`, {
    method: 'POST',
    headers: { cookie: admin.cookie, 'x-csrftoken': admin.csrf },
    body: form,
  });
  await answer.arrayBuffer();
  return answer.status;
}

async function start(dir: string, name: string, env: Record<string, string>) {
  const server = await startCompiled(
    benchEnv(path.join(dir, `${name}.sqlite`), {
      SEED_DEMO: '1',
      DEMO_ADMIN_PASSWORD: 'bench-admin-password',
      ...env,
    }),
  );
  const admin = await staffSignIn(server.url, 'practice.admin', 'bench-admin-password');
  return { name, server, admin, pid: server.child.pid! };
}

async function largeUploads(dir: string) {
  const { server, admin, pid } = await start(dir, 'large', ALLOCATOR_ENV);
  try {
    // A 49-megapixel photo that compresses well (most of a phone's photos of a wall or a floor do):
    // small to send, as large as any to decode.
    const picture = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#7a9' } })
      .jpeg({ quality: 80 })
      .toBuffer();
    await sleep(500);
    const before = rssMiB(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, () => uploadPicture(server, admin, picture, 'wall.jpg')),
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
  } finally {
    await server.stop();
  }
}

async function photoBurst(dir: string) {
  const settings = Object.entries(ALLOCATOR_ENV)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  const servers = [
    await start(dir, 'service', ALLOCATOR_ENV),
    await start(dir, 'arenas', { MALLOC_ARENA_MAX: ALLOCATOR_ENV.MALLOC_ARENA_MAX }),
  ];
  try {
    await sleep(1000);
    const tally = servers.map((s) => ({ ...s, before: rssMiB(s.pid), wallMs: 0, cpuMs: 0, uploads: 0, refused: 0 }));
    for (let round = 0; round < BURST_ROUNDS; round += 1) {
      const pictures = await Promise.all(Array.from({ length: BURST_AT_ONCE }, () => noisePicture(2400, 1800)));
      for (const s of round % 2 === 0 ? tally : [...tally].reverse()) {
        const cpuBefore = cpuMs(s.pid);
        const started = Date.now();
        const statuses = await Promise.all(pictures.map((p) => uploadPicture(s.server, s.admin, p, 'photo.jpg')));
        s.wallMs += Date.now() - started;
        s.cpuMs += cpuMs(s.pid) - cpuBefore;
        s.uploads += statuses.length;
        s.refused += statuses.filter((status) => status !== 201).length;
      }
    }
    await sleep(IDLE_MS);
    for (const s of tally) {
      const idle = rssMiB(s.pid);
      console.log(
        `  ${s.name === 'service' ? settings : `MALLOC_ARENA_MAX=${ALLOCATOR_ENV.MALLOC_ARENA_MAX} alone`}: RSS ${s.before.toFixed(0)} → ${idle.toFixed(0)} MiB (${(idle / s.before).toFixed(2)}x), ${(s.wallMs / s.uploads).toFixed(0)} ms and ${(s.cpuMs / s.uploads).toFixed(0)} ms of CPU per upload, ${s.refused} not 201`,
      );
    }
    const [service, arenas] = tally as [(typeof tally)[0], (typeof tally)[0]];
    console.log(
      figure(
        `RSS idle after a burst of ${BURST_ROUNDS * BURST_AT_ONCE} 2400x1800 photos against before it, service settings`,
        rssMiB(service.pid) / service.before,
        1.2,
        'x',
        2,
      ),
    );
    // CPU time rather than the wall clock: on a shared machine the wall clock is the neighbours' as much as ours.
    const cpuRatio = service.cpuMs / arenas.cpuMs;
    console.log(figure('CPU per photo upload, service settings against two arenas alone', cpuRatio, 1.1, 'x', 2));
    if (cpuRatio > 1.1) {
      console.log(
        `why: blocks from ${ALLOCATOR_ENV.MALLOC_MMAP_THRESHOLD_} bytes up are mapped afresh for each strip libvips draws, and their pages zeroed`,
      );
    }
    console.log(figure('photo uploads refused', service.refused + arenas.refused, 0, 'uploads', 0));
  } finally {
    for (const s of servers) await s.server.stop();
  }
}

async function main() {
  buildServer();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-upload-bench-'));
  console.log(machineLine());
  try {
    await largeUploads(dir);
    console.log(`A burst of photos, two servers side by side:`);
    await photoBurst(dir);
    console.log(machineLine().replace('machine:', 'after the run:'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
