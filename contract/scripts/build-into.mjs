// Compiles the contract into <folder> as a package of its own (JavaScript and declarations), so a
// compiled program that has <folder> on its module path runs it without TypeScript:
//   node contract/scripts/build-into.mjs server/dist/node_modules/@velmor/contract
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const target = process.argv[2];
if (!target) throw new Error('usage: build-into.mjs <folder>');
const contract = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(target);
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(contract, 'tsconfig.build.json'), '--outDir', out], {
  stdio: 'inherit',
});
writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    {
      name: '@velmor/contract',
      private: true,
      type: 'module',
      exports: { '.': './index.js', './api': './api/index.js' },
    },
    null,
    2,
  ) + '\n',
);
