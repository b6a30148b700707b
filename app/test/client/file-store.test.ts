import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { nodeFileStore } from '../../src/platform/node-platform';
import { tempDirectory } from './helpers';

const appRoot = resolve(__dirname, '..', '..');

/** A cookie file's worth of text, big enough that writing it takes a while. */
function version(n: number): string {
  return JSON.stringify({ version: n, padding: String(n % 10).repeat(16 * 1024 * 1024) });
}

/** Whether a file in the folder is shorter than a whole version: a write is going on. */
async function partlyWritten(folder: string, full: number): Promise<boolean> {
  for (const name of await readdir(folder)) {
    const size = await stat(join(folder, name)).then(
      (s) => s.size,
      () => full,
    );
    if (size < full) return true;
  }
  return false;
}

describe('the Node file store', () => {
  it('a write interrupted by the end of the process leaves the previous file whole', async () => {
    const dir = await tempDirectory();
    const path = join(dir, '.cookies', 'api.velmor.test.cookies.json');
    const files = nodeFileStore();
    await files.writeText(path, version(0));
    for (let round = 1; round <= 3; round += 1) {
      const before = await readFile(path, 'utf8');
      // A process that rewrites the file over and over until it is killed.
      const script = join(dir, 'writer.ts');
      await writeFile(
        script,
        `import { nodeFileStore } from ${JSON.stringify(join(appRoot, 'src', 'platform', 'node-platform.ts'))};\n` +
          `const files = nodeFileStore();\n` +
          `const text = JSON.stringify({ version: ${round}, padding: '${round % 10}'.repeat(16 * 1024 * 1024) });\n` +
          `(async () => { for (;;) await files.writeText(${JSON.stringify(path)}, text); })();\n`,
      );
      const writer = spawn(process.execPath, ['--import', 'tsx', script], { cwd: appRoot, stdio: 'ignore' });
      const exited = new Promise((done) => writer.once('exit', done));
      // Kill it while a file in the folder is only partly written.
      const full = version(round).length;
      const deadline = Date.now() + 30_000;
      while (!(await partlyWritten(join(dir, '.cookies'), full))) {
        assert.ok(Date.now() < deadline, 'the writer never got going');
        await new Promise((done) => setTimeout(done, 1));
      }
      writer.kill('SIGKILL');
      await exited;
      // The previous version, or the new one if the move was done before the kill: never a part of one.
      const after = await files.readText(path);
      assert.ok(after === before || after === version(round), `round ${round}: the cookie file is whole`);
    }
  });
});
