/*
 * Checks how environment values turn into settings: which proxies are trusted, when the demo
 * practice is seeded and which file a database URL means. The first two tests hand plain objects
 * to loadSettings and look at the result. The last one opens real files, to show that different
 * spellings of a URL reach the same data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { defaultDatabaseUrl, describeDatabaseUrl, loadSettings, repoRoot } from '../src/settings.ts';

test('TRUST_PROXY settings', () => {
  // The result has three shapes: false, a plain number, or a list of addresses with the spaces
  // around the commas removed.
  const cases: [string, unknown][] = [
    ['', false],
    ['off', false],
    ['1', 1],
    ['3', 3],
    ['127.0.0.1, ::1, 10.0.0.0/8, loopback', ['127.0.0.1', '::1', '10.0.0.0/8', 'loopback']],
  ];
  for (const [value, expected] of cases)
    assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, value);
  // An IPv4 prefix ends at 32, so /33 is refused, as are words, host names and the number 101. The
  // error has to name the variable.
  for (const value of ['true', 'yes', '10.0.0.0/33', 'proxy.example', '101']) {
    assert.throws(() => loadSettings({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
  }
});

test('the demo practice is seeded by default only into the embedded default SQLite file', () => {
  // An explicit SEED_DEMO wins over the default both ways: it turns seeding on for Postgres and
  // off for the default file.
  const cases: [Record<string, string>, boolean][] = [
    [{}, true],
    [{ DATABASE_URL: defaultDatabaseUrl }, true],
    [{ DATABASE_URL: `sqlite:${path.relative(repoRoot, defaultDatabaseUrl)}` }, true],
    [{ DATABASE_URL: `sqlite://${defaultDatabaseUrl}` }, true],
    [{ DATABASE_URL: pathToFileURL(defaultDatabaseUrl).href }, true],
    [{ DATABASE_URL: pathToFileURL('/srv/velmor/practice.sqlite').href }, false],
    [{ DATABASE_URL: 'sqlite::memory:' }, false],
    [{ DATABASE_URL: '/srv/velmor/practice.sqlite' }, false],
    [{ DATABASE_URL: 'postgres://velmor@db.example/velmor' }, false],
    [{ DATABASE_URL: 'postgres://velmor@db.example/velmor', SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
  ];
  for (const [env, seeded] of cases) assert.equal(loadSettings(env).seedDemo, seeded, JSON.stringify(env));
});

test('every form of a SQLite file URL opens the same file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-url-'));
  // The space in the name becomes %20 in the file: form, so the target matches only if the URL is
  // decoded.
  const file = path.join(dir, 'practice one.sqlite');
  try {
    const forms = [file, `sqlite:${file}`, `sqlite://${file}`, pathToFileURL(file).href];
    for (const [index, url] of forms.entries()) {
      assert.deepEqual(describeDatabaseUrl(url), { engine: 'sqlite', target: file }, url);
      const database = await openDatabase(url);
      try {
        await database.db
          .insertInto('rate_events')
          .values({ scope: 'url-form', key: String(index), at: new Date().toISOString() })
          .execute();
        const rows = await database.db
          .selectFrom('rate_events')
          .select('key')
          .where('scope', '=', 'url-form')
          .execute();
        // Each form adds one row and must also see those before it: the third form finds 3 rows,
        // where a file of its own would hold 1.
        assert.equal(rows.length, index + 1, `${url} opened the file the other forms wrote`);
      } finally {
        await database.close();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
