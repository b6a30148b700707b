import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { hashedName } from './hashed-name';

/** The app's icons as the page and its manifest name them (addresses from the build's root). */
export interface WebIcons {
  favicon: string;
  svg: string;
  appleTouch: string;
  manifest: { src: string; sizes: string; type: string; purpose: 'any' | 'maskable' }[];
}

const faviconSizes = [16, 32, 48];

/**
 * A Windows icon file holding PNG images, which every browser reads: a 6-byte header, a 16-byte
 * entry per image (width and height, 0 meaning 256; 32 bits per pixel; size and offset), then the PNGs.
 */
export function icoFile(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((png) => png.data)]);
}

function png(svg: Buffer, size: number): Promise<Buffer> {
  return sharp(svg, { density: Math.max(72, (72 * size) / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * Writes the icons into the build, all drawn from one SVG (full bleed, its figure inside the
 * maskable safe zone): /favicon.ico where browsers look for it, the rest under /icons/ by content hash.
 */
export async function writeIcons(dist: string, source: string): Promise<WebIcons> {
  const svg = readFileSync(source);
  mkdirSync(path.join(dist, 'icons'), { recursive: true });
  const put = (stem: string, extension: string, data: Buffer | string) => {
    const name = hashedName(stem, extension, data);
    writeFileSync(path.join(dist, 'icons', name), data);
    return `/icons/${name}`;
  };

  const favicons = await Promise.all(faviconSizes.map(async (size) => ({ size, data: await png(svg, size) })));
  writeFileSync(path.join(dist, 'favicon.ico'), icoFile(favicons));

  // The drawing is full bleed with its figure in the middle 80 %: shown as it is, or cut to any
  // shape a launcher gives its icons.
  const manifest: WebIcons['manifest'] = [];
  for (const size of [192, 512]) {
    const src = put(`icon-${size}`, 'png', await png(svg, size));
    const sizes = `${size}x${size}`;
    manifest.push(
      { src, sizes, type: 'image/png', purpose: 'any' },
      { src, sizes, type: 'image/png', purpose: 'maskable' },
    );
  }
  return {
    favicon: '/favicon.ico',
    svg: put('icon', 'svg', svg),
    appleTouch: put('apple-touch-icon', 'png', await png(svg, 180)),
    manifest,
  };
}
