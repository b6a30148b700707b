// Builds the web app into dist/ and places the barcode reader's WebAssembly beside it,
// so the page loads it from our own server.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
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
copyFileSync(wasm, path.join(appDir, 'dist', 'zxing_reader.wasm'));
console.log('Web build ready in app/dist');
