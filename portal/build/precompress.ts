/*
 * Once the bundle is closed, walks the output folder and writes a Brotli and a gzip copy beside
 * each compressible file of 1024 bytes or more. The folder is learnt when Vite resolves its
 * config, which comes before the bundle closes.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = /\.(js|css|html|svg|json|txt|map)$/;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Writes .br and .gz copies next to every text file of the build, which the server sends as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for await (const file of filesUnder(outDir)) {
        // Copies end in .br or .gz, which the pattern rejects, so a walk that meets them does not
        // compress them again.
        if (!compressible.test(file)) continue;
        const content = await readFile(file);
        if (content.length < 1024) continue;
        await writeFile(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        await writeFile(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}
