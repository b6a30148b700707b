/*
 * Runs one complete launch against a loopback server that answers 403, with a folder planted where
 * the cookie file belongs, and checks the outcome, the exact log lines and the number of requests.
 * The server and the damaged store must exist before the platform is registered and the launch
 * starts.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'node:test';
import { runLaunchCheck } from '../../src/launch/launch-check';
import { createNodePlatform } from '../../src/platform/node-platform';
import { registerApiPlatform } from '../../src/services/api-platform';
import { answer, scriptedServer, tempDirectory } from './helpers';

// The launch uses the one shared ApiService, set up once per process: one launch in this file.
it('a launch over a damaged cookie store shows "Not logged in", as a first launch does, and logs which', async (t) => {
  const server = await scriptedServer({
    'GET /patient-app/api/me/': answer(403, '{"success":false,"error":"Not signed in."}'),
  });
  const documents = await tempDirectory();
  // A directory under the file's own name makes reading it as a file fail. The name carries the
  // host without its port.
  await mkdir(join(documents, '.cookies', '127.0.0.1.cookies.json'), { recursive: true });
  registerApiPlatform(createNodePlatform(documents), { backendHost: server.host, allowInsecureHttp: true });

  const logged = t.mock.method(console, 'log', () => undefined);
  const dev = globalThis as { __DEV__?: boolean };
  // The flag is global to the process, so the finally block removes it even when the launch
  // throws.
  dev.__DEV__ = true;
  let outcome;
  try {
    outcome = await runLaunchCheck();
  } finally {
    delete dev.__DEV__;
  }
  assert.equal(outcome.kind, 'failed');
  assert.equal(outcome.kind === 'failed' && outcome.error, 'Exception: Not logged in');
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments[0]),
    [
      '=== Stored cookies for 127.0.0.1 could not be read (a folder stood where their file belongs); they were deleted.',
      '=== COOKIES ON SPLASH: NO COOKIES FOUND',
      '=== SplashScreen error: Exception: Not logged in',
    ],
  );
  // The server records requests without a route too, so a count of one rules out a retry or any
  // other call.
  assert.equal(server.seen.length, 1);
});
