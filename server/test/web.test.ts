/*
 * Checks what the server hands out besides its patient API: demo pictures, the files of a web
 * build, and the two health answers. The main group writes a small web build into a temporary
 * directory and starts a server on it. Pictures are fetched without a session and decoded down to
 * their pixels, while page requests compare the `link` header with and without a valid session.
 * One test replaces the index page on disk, so tests after it see the second version. The last
 * test starts its own server without a build.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { asRecord, signedIn, startTestServer, type TestServer } from './helpers.ts';

/** Reads width, height and pixel data of a PNG this server drew (8-bit RGB, no interlace). */
function decodePng(bytes: Buffer) {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12
  // plus the length. The IHDR body is 13 bytes, so the walk goes from offset 8 to 33. The CRCs are
  // not checked.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 2, plain RGB; the size check at the end relies on three bytes
      // per pixel.
      assert.equal(body[8], 8);
      assert.equal(body[9], 2);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they are joined before inflating; one
  // piece alone need not inflate.
  const raw = inflateSync(Buffer.concat(data));
  // Every row starts with one filter byte. A picture 200 wide and 100 high gives (200 * 3 + 1) *
  // 100 = 60,100 bytes.
  assert.equal(raw.length, (width * 3 + 1) * height);
  return { width, height, raw };
}

/** An exported page naming the app's chunk as the web export does. */
const page = (chunk: string) =>
  `<!doctype html><title>Velmor</title><meta name="velmor-app-chunk" content="${chunk}" />`;

describe('pictures, web build and health', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // The directory must be filled before the server starts, since its path is passed in as a
    // setting.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), page('/_expo/static/js/web/app-shell-1.js'));
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'assets', 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    server = await startTestServer({ WEB_BUILD_DIR: webDir });
  });
  after(async () => {
    // The server is closed first, so that it is no longer serving from the directory being
    // removed.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('every picture of the demo is a real PNG, public and cacheable', async () => {
    const client = await signedIn(server, 'P1001');
    const me = asRecord((await client.get('/me/')).body);
    const exercises = asRecord(me.latest_prescription).exercises as {
      exercise_url: string | null;
      step_images: { image_url: string }[];
    }[];
    const products = asRecord((await client.get('/products/')).body).products as { image_url: string | null }[];
    // A set, because exercises may share a picture: a repeated address would otherwise make the
    // final comparison of counts fail.
    const addresses = new Set<string>();
    for (const e of exercises) {
      if (e.exercise_url) addresses.add(e.exercise_url);
      for (const image of e.step_images) addresses.add(image.image_url);
    }
    for (const p of products) if (p.image_url) addresses.add(p.image_url);
    // Guards the loop below, which would pass without checking anything if no addresses were
    // found.
    assert.ok(addresses.size > 20);
    const seen = new Set<string>();
    for (const address of addresses) {
      assert.ok(address.startsWith(`${server.url}/media/`), address);
      // No cookies, no headers: as the app's picture loader fetches them.
      const response = await fetch(address);
      assert.equal(response.status, 200, address);
      assert.equal(response.headers.get('content-type'), 'image/png');
      assert.match(response.headers.get('cache-control') ?? '', /public, max-age=\d+/);
      const bytes = Buffer.from(await response.arrayBuffer());
      const { width, height, raw } = decodePng(bytes);
      assert.ok(width > 100 && height > 100);
      // Pixel data is compared rather than file bytes, so two files that differ just in
      // compression or metadata still count as the same picture.
      seen.add(raw.toString('base64'));
    }
    assert.equal(seen.size, addresses.size, 'every picture is different');
  });

  test('a picture answers 304 to its own ETag and 404 to unknown names', async () => {
    const address = `${server.url}/media/steps/mini-squat-1.png`;
    const first = await fetch(address);
    const etag = first.headers.get('etag')!;
    assert.ok(etag);
    // Sending the tag back unchanged must spare the client a second download.
    assert.equal((await fetch(address, { headers: { 'if-none-match': etag } })).status, 304);
    for (const unknown of ['/media/steps/mini-squat-9.png', '/media/exercises/nothing.png', '/media/../package.json']) {
      assert.equal((await fetch(server.url + unknown)).status, 404, unknown);
    }
  });

  test('the web build is served at "/", with the page for app paths and wasm typed as such', async (t) => {
    const cases: [string, number, string][] = [
      ['/', 200, 'text/html'],
      ['/dashboard', 200, 'text/html'],
      ['/assets/app.js', 200, 'javascript'],
      ['/assets/reader.wasm', 200, 'application/wasm'],
      ['/assets/missing.js', 404, 'application/json'],
      ['/patient-app/api/nothing/', 404, 'application/json'],
    ];
    // A path such as /dashboard has no file and still gets the page, so the app can route it. A
    // missing script gets a JSON 404 instead, because HTML with status 200 would be run as
    // JavaScript.
    for (const [pathname, status, type] of cases) {
      await t.test(pathname, async () => {
        const response = await fetch(server.url + pathname);
        assert.equal(response.status, status);
        // A substring match, since the header may carry a charset after the type.
        assert.ok(
          (response.headers.get('content-type') ?? '').includes(type),
          response.headers.get('content-type') ?? '',
        );
        if (type === 'text/html') assert.match(await response.text(), /<title>Velmor<\/title>/);
      });
    }
  });

  test('a page asked with a patient session preloads the app chunk it names; without a valid one it does not', async () => {
    const link = (chunk: string) => `<${chunk}>; rel=preload; as=script; fetchpriority=low`;
    const session = { cookie: (await signedIn(server)).cookieHeader() };
    // Has a `sessionid` cookie with a made-up value: the mere presence of the cookie must not
    // bring the preload header.
    const forged = { cookie: 'csrftoken=x; sessionid=not-signed-by-this-server' };
    for (const pathname of ['/', '/dashboard', '/shop']) {
      const signedInPage = await fetch(server.url + pathname, { headers: session });
      assert.equal(signedInPage.headers.get('link'), link('/_expo/static/js/web/app-shell-1.js'), pathname);
      for (const headers of [{ cookie: 'csrftoken=x' }, forged]) {
        const signedOutPage = await fetch(server.url + pathname, { headers });
        assert.equal(signedOutPage.headers.get('link'), null, pathname);
      }
    }
    // Nothing but the page carries it.
    assert.equal((await fetch(`${server.url}/assets/app.js`, { headers: session })).headers.get('link'), null);
    // A build deployed in place names its own chunk from the next page on.
    const file = path.join(webDir, 'index.html');
    fs.writeFileSync(file, page('/_expo/static/js/web/app-shell-2.js'));
    const later = new Date(Date.now() + 5000);
    // Both versions of the page have the same length, as the chunk names differ in one digit.
    // Moving the modification time five seconds ahead gives the new file a clearly different
    // timestamp even when both writes fall close together.
    fs.utimesSync(file, later, later);
    // The same server and session as before, so the new chunk name has to appear without a
    // restart.
    const redeployed = await fetch(`${server.url}/dashboard`, { headers: session });
    assert.equal(redeployed.headers.get('link'), link('/_expo/static/js/web/app-shell-2.js'));
  });

  test('GET /healthz answers ok', async () => {
    const response = await fetch(`${server.url}/healthz`);
    assert.deepEqual(await response.json(), { status: 'ok' });
  });

  test('GET /readyz answers ready while the database answers', async () => {
    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { status: 'ready' });
  });
});

test('without a web build the root is a plain 404', async () => {
  // A server of its own, as the group above always passes a build directory; `finally` closes it
  // even when the assertion fails.
  const server = await startTestServer();
  try {
    assert.equal((await fetch(`${server.url}/`)).status, 404);
  } finally {
    await server.close();
  }
});
