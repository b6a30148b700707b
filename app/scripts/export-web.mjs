// Builds the web app into dist/, places the barcode reader's WebAssembly beside it under a
// content-hashed name (the page loads it from our own server, cached for good), and writes
// compressed copies of every text file for the server to send.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressTree } from '../../scripts/precompress.mjs';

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
  env: { ...process.env, CI: '1', EXPO_PUBLIC_BARCODE_READER_WASM: wasmName },
});
if (result.status !== 0) process.exit(result.status ?? 1);

copyFileSync(wasm, path.join(appDir, 'dist', wasmName));
precompressTree(path.join(appDir, 'dist'));
console.log('Web build ready in app/dist');
