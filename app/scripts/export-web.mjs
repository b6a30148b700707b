// Builds the web app into dist/, places the barcode reader's WebAssembly beside it under a
// content-hashed name (the page loads it from our own server, cached for good), makes the page an
// installable web app (icons, manifest, head, service worker), and writes compressed copies of
// every text file for the server to send. Run with tsx: node --import tsx scripts/export-web.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressTree } from '../../scripts/precompress.mjs';
import { writeIcons } from './web/icons.ts';
import { writeManifest } from './web/manifest.ts';
import { completePageHead } from './web/page-head.ts';
import { writeServiceWorker } from './web/service-worker.ts';
import { startInSlices } from './web/start-in-slices.ts';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));

// Packages that hide package.json behind "exports": climb from the entry point to the package root.
function packageRoot(name, from) {
  let dir = path.dirname(from.resolve(name));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === name) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`cannot find the package root of ${name}`);
    dir = parent;
  }
}

const detectorDir = packageRoot('barcode-detector', require);
const zxingDir = packageRoot('zxing-wasm', createRequire(path.join(detectorDir, 'package.json')));
const wasm = path.join(zxingDir, 'dist', 'reader', 'zxing_reader.wasm');
const wasmHash = createHash('sha256').update(readFileSync(wasm)).digest('hex').slice(0, 20);
const wasmName = `zxing_reader.${wasmHash}.wasm`;

const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: appDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_BARCODE_READER_WASM: wasmName,
    // Tree shaking: exports nothing imports are left out (react-native-web, react-native-paper and the
    // navigation packages export far more than the app uses): about 8 % less JavaScript to send and parse.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});
if (result.status !== 0) process.exit(result.status ?? 1);

const dist = path.join(appDir, 'dist');
copyFileSync(wasm, path.join(dist, wasmName));
const icons = await writeIcons(dist, path.join(appDir, 'assets', 'icon.svg'));
writeManifest(dist, icons);
completePageHead(dist, icons);
startInSlices(dist);
const kept = await writeServiceWorker(dist);
console.log(`Service worker keeps ${kept.count} files (${(kept.size / 1024).toFixed(0)} KiB)`);
precompressTree(dist);
console.log('Web build ready in app/dist');
