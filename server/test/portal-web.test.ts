/*
 * Checks over HTTP what a server answers under /practice/ when it is given a portal build folder.
 * A before hook writes two throw-away builds, one for the web app and one for the portal, and
 * passes both folders to the server as settings. The tests inside the block share that one server,
 * so none of them may change it. A table drives the page, file and refusal cases, and separate
 * tests cover POST, brotli and the redirect. The last test starts its own server with no settings
 * passed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

const bundleName = 'index.0123456789abcdef.js';
/**
 * The repeated word makes 2,800 characters that compress very well, so the brotli copy differs
 * clearly from the original.
 */
const bundle = `console.log(${JSON.stringify('portal '.repeat(400))});`;

describe('the practice portal build at /practice/', () => {
  let server: TestServer;
  let dirs: string[];
  before(async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-web-'));
    // The two index pages differ in their title alone, which is how the table tells the builds
    // apart: "<title>Velmor</title>" does not occur in the portal's page.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmor</title>');
    const portalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-portal-'));
    fs.writeFileSync(path.join(portalDir, 'index.html'), '<!doctype html><title>Velmor Practice</title>');
    fs.mkdirSync(path.join(portalDir, 'assets'));
    fs.writeFileSync(path.join(portalDir, 'assets', bundleName), bundle);
    // The copy lies beside the original with .br added. It is meant to be reached through
    // accept-encoding, and the table expects its own address to be a 404.
    fs.writeFileSync(path.join(portalDir, 'assets', `${bundleName}.br`), brotliCompressSync(bundle));
    fs.writeFileSync(path.join(portalDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    dirs = [webDir, portalDir];
    server = await startTestServer({ WEB_BUILD_DIR: webDir, PORTAL_BUILD_DIR: portalDir });
  });
  after(async () => {
    // The server goes first, because it serves from the folders removed next.
    await server.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('pages, files and refusals', async (t) => {
    // [path, status, content type, cache-control, page title]
    const cases: [string, number, string, string | null, string | null][] = [
      ['/practice/', 200, 'text/html', 'no-cache', 'Velmor Practice'],
      ['/practice/patients/12', 200, 'text/html', 'no-cache', 'Velmor Practice'],
      ['/practice/sign-in?next=%2Freports', 200, 'text/html', 'no-cache', 'Velmor Practice'],
      [`/practice/assets/${bundleName}`, 200, 'javascript', 'public, max-age=31536000, immutable', null],
      ['/practice/assets/logo.svg', 200, 'image/svg+xml', 'no-cache', null],
      ['/practice/assets/missing.js', 404, 'application/json', null, null],
      [`/practice/assets/${bundleName}.br`, 404, 'application/json', null, null],
      ['/practice/api/nothing/', 404, 'application/json', null, null],
      ['/dashboard', 200, 'text/html', null, 'Velmor'],
    ];
    for (const [pathname, status, type, cacheControl, title] of cases) {
      await t.test(pathname, async () => {
        // fetch would otherwise add an accept-encoding of its own; identity keeps compression out
        // of these cases.
        const response = await fetch(server.url + pathname, { headers: { 'accept-encoding': 'identity' } });
        assert.equal(response.status, status);
        // A part is enough here: the header may carry a charset, and "javascript" fits both the
        // text/ and the application/ form.
        assert.ok(
          (response.headers.get('content-type') ?? '').includes(type),
          response.headers.get('content-type') ?? '',
        );
        // A null in the table means "not checked", not "must be absent".
        if (cacheControl) assert.equal(response.headers.get('cache-control'), cacheControl);
        // A body can be read once, so the text is kept for both the title check and the JSON
        // check.
        const text = await response.text();
        if (title) assert.ok(text.includes(`<title>${title}</title>`), text);
        if (status === 404) assert.deepEqual(JSON.parse(text), { success: false, error: 'Not found.' });
      });
    }
  });

  test('a POST to a page address of the portal is refused in the one shape, never answered with the page', async () => {
    const response = await fetch(`${server.url}/practice/patients`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.ok(response.status === 404 || response.status === 405, String(response.status));
    const body = (await response.json()) as { success: unknown; error: unknown };
    assert.equal(body.success, false);
    assert.equal(typeof body.error, 'string');
  });

  test('the brotli copy goes to a browser that takes it', async () => {
    const response = await fetch(`${server.url}/practice/assets/${bundleName}`, {
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-encoding'), 'br');
    // fetch decodes brotli itself: the text is the original file.
    assert.equal(await response.text(), bundle);
  });

  test('/practice without the slash moves to /practice/', async () => {
    // With "manual" fetch does not follow the redirect, so the 301 and its location stay visible.
    const response = await fetch(`${server.url}/practice`, { redirect: 'manual' });
    assert.equal(response.status, 301);
    assert.equal(response.headers.get('location'), '/practice/');
  });
});

test('without a portal build /practice/ is a plain 404', async () => {
  const server = await startTestServer();
  // A failed assertion must not leave the server listening.
  try {
    const response = await fetch(`${server.url}/practice/patients`);
    assert.equal(response.status, 404);
    assert.deepEqual(await response.json(), { success: false, error: 'Not found.' });
  } finally {
    await server.close();
  }
});
