import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * The server secret (it signs CSRF tokens): SESSION_SECRET when set, else the one kept in a file
 * of the data folder, made on first use. Processes on one machine share the file; several
 * machines need the same SESSION_SECRET.
 */
export function loadServerSecret(setting: string | undefined, file: string): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'utf8');
  try {
    return readSecret(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // "wx": of two processes starting at once, one writes and the other reads what it wrote.
    fs.writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readSecret(file);
}

function readSecret(file: string): Buffer {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`the server secret in ${file} is shorter than 32 characters`);
  return Buffer.from(text, 'utf8');
}
