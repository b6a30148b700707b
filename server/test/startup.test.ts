/*
 * Checks that buildApp closes its database when the start fails, and keeps it open until the app
 * closes when the start succeeds. Both tests look for the "-wal" file next to a temporary
 * database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp, loadSettings } from '../src/app.ts';

describe('start-up failures', () => {
  // An SQLite file in WAL mode keeps its "-wal" file while a connection is open and removes it
  // when the last one closes, so the file shows whether the database was left open.
  const refused: { name: string; env: Record<string, string>; error: RegExp }[] = [
    { name: 'an unknown LOG_LEVEL', env: { LOG_LEVEL: 'loudest' }, error: /loudest|level/i },
  ];
  for (const { name, env, error } of refused) {
    test(`${name} fails the start and closes the database it opened`, async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-start-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'velmor.sqlite');
      // The row's settings come last, so a case can replace any of the defaults before them.
      const settings = loadSettings({ DATABASE_URL: `sqlite:${file}`, SEED_DEMO: '0', PORT: '0', ...env });
      await assert.rejects(buildApp(settings, { logStream: { write: () => undefined } }), error);
      // Without this check, a missing "-wal" file could also mean that the database was never
      // opened.
      assert.ok(fs.existsSync(file), 'the database was opened');
      assert.equal(fs.existsSync(`${file}-wal`), false, 'the database was closed again');
    });
  }

  test('a successful start keeps the database open until the app closes', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-start-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'velmor.sqlite');
    const app = await buildApp(
      loadSettings({ DATABASE_URL: `sqlite:${file}`, SEED_DEMO: '0', PORT: '0', LOG_LEVEL: 'silent' }),
    );
    // This also supports the test above: the file does appear while the database is open, so its
    // absence there means something.
    assert.equal(fs.existsSync(`${file}-wal`), true);
    await app.close();
    assert.equal(fs.existsSync(`${file}-wal`), false);
  });
});
