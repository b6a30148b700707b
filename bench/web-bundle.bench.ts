/**
 * Size of the web build's JavaScript, raw and gzipped (what a patient's browser downloads on
 * first launch). Run after `npm run export:web -w app`: npx tsx bench/web-bundle.bench.ts
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(__dirname, '..', 'app', 'dist');

function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

const files = scripts(join(dist, '_expo'));
let raw = 0;
let gzipped = 0;
for (const file of files) {
  const bytes = readFileSync(file);
  raw += bytes.length;
  gzipped += gzipSync(bytes, { level: 9 }).length;
}
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`web bundle: ${files.length} script(s), ${kib(raw)} raw, ${kib(gzipped)} gzipped`);
