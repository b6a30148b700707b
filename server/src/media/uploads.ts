import sharp from 'sharp';
import { WorkQueue } from './decode-queue.ts';

/*
 * Decoding is what takes memory: a 49-megapixel upload needs some 200 MB while it is drawn. So
 * at most DECODES_AT_ONCE pictures are decoded at a time (the others wait their turn), each on
 * DECODE_THREADS of libvips' threads (and libvips keeps no cache of earlier operations, below).
 */
export const DECODES_AT_ONCE = 2;
const DECODE_THREADS = 2;
sharp.concurrency(DECODE_THREADS);
const decodes = new WorkQueue(DECODES_AT_ONCE);

/** Decodes running and waiting. */
export function decodeQueueSize() {
  return decodes.size;
}

// libvips keeps recent operations with their pixels cached (up to 50 MB per process by default):
// a server that resizes an upload now and then gains nothing from it, and would hold the memory of
// a burst of large pictures long after it.
sharp.cache(false);

/** The picture formats the portal takes, by the first bytes of the file (never by its name or declared type). */
const FORMATS = [
  {
    contentType: 'image/png',
    extension: 'png',
    matches: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    contentType: 'image/jpeg',
    extension: 'jpg',
    matches: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    contentType: 'image/webp',
    extension: 'webp',
    matches: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

export type PictureFormat = (typeof FORMATS)[number];

export function formatOfBytes(bytes: Buffer): PictureFormat | undefined {
  return FORMATS.find((format) => format.matches(bytes));
}

export function formatOfContentType(contentType: string): PictureFormat | undefined {
  return FORMATS.find((format) => format.contentType === contentType);
}

/** Longest side of a stored picture: sharp on a phone's screen and on a printed card, and small to send. */
export const MAX_PICTURE_SIDE = 1600;
/** Pictures of more pixels than this are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;

export class PictureError extends Error {}

export interface StoredPicture {
  data: Buffer;
  contentType: string;
  width: number;
  height: number;
}

/**
 * Turns an uploaded file into the picture that is kept: turned upright as the camera meant, at
 * most MAX_PICTURE_SIDE on its longer side (never enlarged), in its own format, without its
 * metadata (a phone's photo may carry where it was taken).
 */
export async function preparePicture(bytes: Buffer): Promise<StoredPicture> {
  const format = formatOfBytes(bytes);
  if (!format) throw new PictureError('Please upload a PNG, JPEG or WebP picture.');
  return decodes.run(() => shrink(bytes, format));
}

async function shrink(bytes: Buffer, format: PictureFormat): Promise<StoredPicture> {
  try {
    // Read from top to bottom once: libvips then streams the picture through the resize instead of holding it whole.
    let pipeline = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true })
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    if (format.contentType === 'image/png') pipeline = pipeline.png({ compressionLevel: 9 });
    else if (format.contentType === 'image/jpeg') pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true });
    else pipeline = pipeline.webp({ quality: 85 });
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { data, contentType: format.contentType, width: info.width, height: info.height };
  } catch {
    throw new PictureError('The picture could not be read. Please upload another PNG, JPEG or WebP file.');
  }
}
