import { createHash } from 'node:crypto';

/** name.<20 hex digits of the content's SHA-256>.ext: the server keeps such files for a year. */
export function hashedName(stem: string, extension: string, content: Buffer | string): string {
  return `${stem}.${createHash('sha256').update(content).digest('hex').slice(0, 20)}.${extension}`;
}
