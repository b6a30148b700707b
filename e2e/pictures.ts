/*
 * Builds small PNG pictures in memory: `makePng` fills the raw pixels and wraps header, compressed
 * data and end mark with `chunk`.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers type and data.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour with a darker band whose place depends on `seed`, so every picture is different. */
export function makePng(width: number, height: number, rgb: [number, number, number], seed = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with a filter byte, left at 0 for "no filter", so a width of 10 takes 31
  // bytes.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  // With height 100 and seed 3 the band starts at 111 % 80 = 31 and covers rows 31 to 50. The
  // `Math.max` avoids a remainder by zero for heights up to 20.
  const band = (seed * 37) % Math.max(1, height - 20);
  for (let y = 0; y < height; y += 1) {
    const dark = y >= band && y < band + 20;
    for (let x = 0; x < width; x += 1) {
      const at = y * row + 1 + x * 3;
      raw[at] = dark ? rgb[0] >> 1 : rgb[0];
      raw[at + 1] = dark ? rgb[1] >> 1 : rgb[1];
      raw[at + 2] = dark ? rgb[2] >> 1 : rgb[2];
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
