/*
 * Runs the same JSON text through each remembering compressor and its plain zlib counterpart, then
 * checks the output bytes, the memory behind them and their reuse on a second call.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { test } from 'node:test';
import { rememberingZlib } from '../src/delivery/compression.ts';

test('a remembered compressed answer holds only its own bytes, not the compressor’s working chunk', () => {
  const remembering = rememberingZlib();
  const answer = Buffer.from(
    JSON.stringify({ exercises: Array.from({ length: 40 }, (_, i) => ({ id: i, name: 'Mini Squat' })) }),
  );
  for (const [name, compress, plain] of [
    ['brotli', remembering.brotliCompressSync, zlib.brotliCompressSync],
    ['gzip', remembering.gzipSync, zlib.gzipSync],
    ['deflate', remembering.deflateSync, zlib.deflateSync],
  ] as const) {
    const first = compress(answer);
    assert.deepEqual(first, plain(answer), `${name}: the bytes compressing gives`);
    // A Buffer can be a small view on a larger ArrayBuffer, and keeping the view keeps all of it.
    assert.equal(first.buffer.byteLength, first.length, `${name}: the kept buffer is its own size`);
    // Strict equal compares Buffers by identity, so an equal copy would fail.
    assert.equal(compress(answer), first, `${name}: asked again, the kept bytes`);
  }
});
