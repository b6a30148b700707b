import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { defaultDatabaseUrl, loadSettings, repoRoot } from '../src/settings.ts';

test('TRUST_PROXY settings', () => {
  const cases: [string, unknown][] = [
    ['', false],
    ['off', false],
    ['1', 1],
    ['3', 3],
    ['127.0.0.1, ::1, 10.0.0.0/8, loopback', ['127.0.0.1', '::1', '10.0.0.0/8', 'loopback']],
  ];
  for (const [value, expected] of cases)
    assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, value);
  for (const value of ['true', 'yes', '10.0.0.0/33', 'proxy.example', '101']) {
    assert.throws(() => loadSettings({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
  }
});

test('the demo practice is seeded by default only into the embedded default SQLite file', () => {
  const cases: [Record<string, string>, boolean][] = [
    [{}, true],
    [{ DATABASE_URL: defaultDatabaseUrl }, true],
    [{ DATABASE_URL: `sqlite:${path.relative(repoRoot, defaultDatabaseUrl)}` }, true],
    [{ DATABASE_URL: 'sqlite::memory:' }, false],
    [{ DATABASE_URL: '/srv/velmor/practice.sqlite' }, false],
    [{ DATABASE_URL: 'postgres://velmor@db.example/velmor' }, false],
    [{ DATABASE_URL: 'postgres://velmor@db.example/velmor', SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
  ];
  for (const [env, seeded] of cases) assert.equal(loadSettings(env).seedDemo, seeded, JSON.stringify(env));
});
