// Builds the web app into dist/ and places the barcode reader's WebAssembly beside it,
// so the page loads it from our own server.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));

const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

const detectorDir = path.dirname(require.resolve('barcode-detector/package.json'));
const zxingRequire = createRequire(path.join(detectorDir, 'package.json'));
const wasm = path.join(path.dirname(zxingRequire.resolve('zxing-wasm/package.json')), 'dist', 'reader', 'zxing_reader.wasm');
copyFileSync(wasm, path.join(appDir, 'dist', 'zxing_reader.wasm'));
console.log('Web build ready in app/dist');
