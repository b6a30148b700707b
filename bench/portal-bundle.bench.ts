/**
 * Size of the practice portal's build: what the first page load fetches (the sign-in page's entry
 * script and styles) beside what loads later (the signed-in pages, the chart library), raw and as the
 * server sends it (the brotli copy). Run after `npm run build -w portal`: npx tsx bench/portal-bundle.bench.ts
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const assets = resolve(__dirname, '..', 'portal', 'dist', 'assets');
const page = readFileSync(resolve(assets, '..', 'index.html'), 'utf8');
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const files = readdirSync(assets).filter((name) => /\.(js|css)$/.test(name));
const firstLoad = (name: string) => page.includes(`/assets/${name}`);
for (const [label, group] of [
  ['first load', files.filter(firstLoad)],
  ['later chunks', files.filter((name) => !firstLoad(name))],
] as const) {
  let raw = 0;
  let sent = 0;
  for (const name of group) {
    const file = join(assets, name);
    raw += readFileSync(file).length;
    sent += readFileSync(existsSync(`${file}.br`) ? `${file}.br` : file).length;
  }
  const target = label === 'first load' ? ' (target <= 120 KiB as sent)' : '';
  console.log(`portal ${label}: ${group.length} file(s), ${kib(raw)} raw, ${kib(sent)} as sent (brotli)${target}`);
}
