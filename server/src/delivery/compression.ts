import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { LruMap } from 'toad-cache';

/** Answers kept compressed, per encoding, and the largest answer kept. */
const REMEMBERED = { answers: 1000, largestBytes: 16 * 1024 } as const;

type CompressSync = (input: Buffer, options?: zlib.ZlibOptions | zlib.BrotliOptions) => Buffer;

/**
 * A compressor that keeps what it made for recent inputs. Clients ask for the same answer again
 * and again (GET /api/me/ at every launch, the shop's products), and compressing a few KiB costs
 * more than the rest of the request: an input already seen is answered with the same bytes
 * compressing it again would give (the options are the plugin's, the same on every call).
 */
function remembering(compress: CompressSync): CompressSync {
  const made = new LruMap<Buffer>(REMEMBERED.answers);
  return (input, options) => {
    if (input.length > REMEMBERED.largestBytes) return compress(input, options);
    const key = input.toString('latin1');
    let output = made.get(key);
    if (output === undefined) {
      output = ownCopy(compress(input, options));
      made.set(key, output);
    }
    return output;
  };
}

/**
 * The bytes in a buffer of their own size: zlib's output is a view of its 16 KiB working chunk,
 * so keeping the view would keep the whole chunk for an answer of a few hundred bytes.
 */
function ownCopy(output: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(output.length);
  output.copy(copy);
  return copy;
}

/** node:zlib with remembering synchronous compressors (what the plugin uses for buffered answers). */
export function rememberingZlib(): typeof zlib {
  return Object.assign(Object.create(zlib) as typeof zlib, {
    brotliCompressSync: remembering(zlib.brotliCompressSync),
    gzipSync: remembering(zlib.gzipSync),
    deflateSync: remembering(zlib.deflateSync),
  });
}

/**
 * Answers above 1 KiB go out brotli- or gzip-compressed, as the client accepts. Files of the web
 * builds are compressed at build time and served as they are (see web-build.ts).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    zlib: rememberingZlib(),
  });
}
