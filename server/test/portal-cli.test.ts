/*
 * Runs the admin commands as real child processes against the database of a server living in the
 * test process. What a command writes is then checked through that server, by signing in, and
 * orders placed through the server are read back by the commands. Both tests share one database,
 * set up once before them and dropped after them, so the order list must be looked at while it is
 * still empty.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { asRecord, engineName, freshDatabase, signedIn, type TestServer } from './helpers.ts';
import { PortalClient } from './portal-helpers.ts';

/**
 * The commands run from the server directory, because src/cli.ts is given as a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs one command to its end and returns its exit code and output. The call blocks this process,
 * so the test server cannot answer while a command runs; the two meet only in the database.
 * Without input, standard input is empty, so a command that reads it gets an end of file and does
 * not hang.
 */
function admin(databaseUrl: string, args: string[], extra: { input?: string; env?: Record<string, string> } = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra.env, DATABASE_URL: databaseUrl };
  // A password set in the shell that runs the tests would otherwise reach every command and hide a
  // missing one. It stays only when the test passes it on purpose.
  if (extra.env?.VELMOR_PASSWORD === undefined) delete env.VELMOR_PASSWORD;
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env,
    input: extra.input ?? '',
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe(`admin commands of the practice portal (${engineName})`, () => {
  let dir: string;
  let url: string;
  let drop: () => Promise<void>;
  let server: TestServer;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-portal-cli-'));
    ({ url, drop } = await freshDatabase(path.join(dir, 'practice.sqlite')));
    const settings = loadSettings({
      DATABASE_URL: url,
      SEED_DEMO: '1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      WEB_BUILD_DIR: '/nonexistent',
      LOGIN_MAX_FAILURES: '1000',
    });
    const app = await buildApp(settings);
    // Port 0 lets the system pick a free port, so the real one can be read only once the server is
    // listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    server = { app, url: `http://127.0.0.1:${port}`, settings, close: () => app.close() };
  });
  after(async () => {
    // The server closes first, as it still uses the database; the directory that may hold the
    // database file goes last.
    await server.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('add-staff takes the password from standard input or VELMOR_PASSWORD, never from the command line', async () => {
    const base = ['add-staff', '--name', 'Dr. Hari Karki', '--username', 'hari'];
    // A password given as an argument must be refused. The error text is checked besides the exit
    // code, so that a failure for another reason does not pass.
    const onLine = admin(url, [...base, '--password', 'visible-password']);
    assert.notEqual(onLine.code, 0);
    assert.match(onLine.stderr, /standard input/);
    // "-" means standard input. "short" has 5 characters where 10 are needed. None of the refused
    // attempts may leave an account behind, as the same username is added successfully below.
    const short = admin(url, [...base, '--password', '-'], { input: 'short\n' });
    assert.match(short.stderr, /at least 10 characters/);
    const badRole = admin(url, [...base, '--role', 'boss', '--password', '-'], { input: 'long-enough-pass\n' });
    assert.match(badRole.stderr, /--role must be physiotherapist or admin/);

    // Only the first line is the password: the sign-in below works with it alone, without the
    // second line.
    const added = admin(url, [...base, '--role', 'admin', '--password', '-'], { input: 'hari-secret-pass\nignored\n' });
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /Added admin Dr\. Hari Karki \(username hari/);
    assert.doesNotMatch(added.stdout + added.stderr, /hari-secret-pass/);
    const again = admin(url, [...base, '--password', '-'], { input: 'hari-secret-pass\n' });
    assert.match(again.stderr, /already taken/);
    // Neither a role nor "--password" is given: the password comes from the environment, and the
    // role falls back to physiotherapist, as the sign-in at the end shows.
    const fromEnv = admin(url, ['add-staff', '--name', 'Mina', '--username', 'mina'], {
      env: { VELMOR_PASSWORD: 'mina-secret-pass' },
    });
    assert.equal(fromEnv.code, 0, fromEnv.stderr);

    const hari = new PortalClient(server.url);
    const signIn = await hari.signIn({ username: 'hari', password: 'hari-secret-pass' });
    assert.equal(asRecord(asRecord(signIn.body).staff).role, 'admin');
    const mina = await new PortalClient(server.url).signIn({ username: 'mina', password: 'mina-secret-pass' });
    assert.equal(asRecord(asRecord(mina.body).staff).role, 'physiotherapist');
  });

  test('list-orders shows the orders as the patients placed them; set-order-status moves them on', async () => {
    // Has to run before the order below is placed, as it expects a practice without orders.
    assert.match(admin(url, ['list-orders']).stdout, /No orders yet/);
    const app = await signedIn(server, 'P1001');
    await app.post('/cart/add/1/', undefined, { csrf: true });
    const placed = asRecord(
      (await app.post('/order/', { delivery_address: 'Patan Dhoka', notes: 'Evening' }, { csrf: true })).body,
    );
    const number = placed.order_number as number;

    const listed = admin(url, ['list-orders']);
    assert.equal(listed.code, 0, listed.stderr);
    // The m flag lets ^ match at the start of each line, so the order may stand anywhere in the
    // output.
    assert.match(
      listed.stdout,
      new RegExp(`^#${number} .* new  P1001 Sita Gurung  NPR ${placed.total as string}  1 item\\(s\\)`, 'm'),
    );
    assert.match(listed.stdout, /deliver to: Patan Dhoka {2}notes: Evening/);
    const json = JSON.parse(admin(url, ['list-orders', '--json', '--status', 'new']).stdout) as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      json.map((o) => [o.order_number, o.status]),
      [[number, 'new']],
    );

    // An order cannot skip a step: new must become packed before it can be delivered. The refusal
    // leaves it new, so the next command can still pack it.
    assert.match(
      admin(url, ['set-order-status', '--order', String(number), '--status', 'delivered']).stderr,
      /is new and cannot be marked delivered/,
    );
    // The number is accepted with a leading "#", as the list prints it, as well as without.
    assert.match(
      admin(url, ['set-order-status', '--order', `#${number}`, '--status', 'packed']).stdout,
      new RegExp(`Order #${number} is now packed`),
    );
    assert.equal(admin(url, ['set-order-status', '--order', String(number), '--status', 'delivered']).code, 0);
    assert.match(admin(url, ['list-orders', '--status', 'delivered']).stdout, new RegExp(`#${number} `));
    // A well-formed number that no order has and a text that is no number get different errors.
    assert.match(admin(url, ['set-order-status', '--order', '99999', '--status', 'packed']).stderr, /no order #99999/);
    assert.match(
      admin(url, ['set-order-status', '--order', 'abc', '--status', 'packed']).stderr,
      /not an order number/,
    );
    assert.match(admin(url, ['list-orders', '--status', 'lost']).stderr, /--status must be one of/);
  });
});
