// Writes a brotli (.br) and a gzip (.gz) copy beside every text file and WebAssembly module of a
// web build, so the server sends them compressed without compressing on each request.
// Use: node scripts/precompress.mjs <build dir>   or   import { precompressTree } from it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);

function filesBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesBelow(file) : [file];
  });
}

/** Compresses every compressible file below `dir`; answers how many files got copies. */
export function precompressTree(dir) {
  let count = 0;
  for (const file of filesBelow(dir)) {
    if (!compressible.has(path.extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(file + '.br', brotli);
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    count += 1;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <build dir>');
    process.exit(2);
  }
  console.log(`Precompressed ${precompressTree(path.resolve(dir))} file(s) in ${dir}`);
}
