import type { Readable } from 'node:stream';

export class UploadTooLarge extends Error {}

/**
 * Reads an uploaded file's stream to its end and answers its bytes, or throws UploadTooLarge when
 * it passed `maxBytes`. The count is ours, byte by byte, so a file of exactly maxBytes is kept and
 * one of maxBytes + 1 refused whatever chunks it came in (the multipart parser's own limit must be
 * larger; it only stops it from holding more). Once past the limit nothing more is kept: the rest
 * of the part is read and dropped, so the client reads the refusal rather than a connection cut
 * while it is still sending.
 */
export function readWithin(stream: Readable & { truncated?: boolean }, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    stream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) chunks.length = 0;
      else chunks.push(chunk);
    });
    stream.once('error', reject);
    stream.once('end', () => {
      if (total > maxBytes || stream.truncated) reject(new UploadTooLarge());
      else resolve(Buffer.concat(chunks, total));
    });
  });
}
