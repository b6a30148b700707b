/*
 * Reads the answers of running test servers as raw bytes, to check compression, cache headers, the
 * page fallback and security headers. writeWebBuild fills a temporary directory and precompresses
 * it before the server starts; rawGet then fetches an address without decoding it, and decoded
 * undoes the encoding so the result can be compared with the file on disk or the uncompressed
 * answer. The web build tests share one server and one directory, which is removed only after the
 * server closes. The HSTS tests start a server of their own for each combination of settings.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { signedIn, startTestServer, type TestServer } from './helpers.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, still encoded. */
  bytes: Buffer;
}

/** A GET that shows the answer as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves with the full body once the response ends, or rejects with the request's error. The
  // status does not matter, so a 404 is an ordinary result that the tests can inspect.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Chooses the decompressor from the content-encoding header. Without that header the bytes are
 * returned as they are; an encoding other than br or gzip fails the test here instead of giving a
 * confusing mismatch later.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes);
  if (encoding === 'gzip') return gunzipSync(answer.bytes);
  assert.equal(encoding, undefined);
  return answer.bytes;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const assetPath = '/assets/node_modules/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
const wasmPath = '/zxing_reader.0123456789abcdef0123.wasm';
const iconPath = '/icons/icon-192.0123456789abcdef0123.png';
const manifest = JSON.stringify({ name: 'Velmor', icons: [{ src: iconPath }], padding: ' '.repeat(2000) });
const bundle = `console.log(${JSON.stringify('velmor '.repeat(2000))});`;
const yearLong = 'public, max-age=31536000, immutable';

/** A web build as the export writes it, precompressed by the build's own script. */
function writeWebBuild(dir: string) {
  // Names with a long hex part are the ones the tests expect to be cached for a year. The others,
  // such as index.html, sw.js and the manifest, are expected to be revalidated on each use.
  const files: Record<string, string | Buffer> = {
    '/index.html': `<!doctype html><title>Velmor</title><script src="${bundlePath}" defer></script>`,
    [bundlePath]: bundle,
    [assetPath]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    [wasmPath]: Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]),
    '/metadata.json': '{"version":0,"bundler":"metro","fileMetadata":{}}',
    '/sw.js': `self.addEventListener('fetch', () => {}); // ${'worker '.repeat(300)}`,
    '/manifest.webmanifest': manifest,
    '/favicon.ico': Buffer.from([0, 0, 1, 0, 1, 0]),
    [iconPath]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, content] of Object.entries(files)) {
    // The names begin with a slash, but path.join still places them under dir; path.resolve would
    // take them as absolute and leave it.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // Runs with the same Node binary as the test and blocks until done. A non-zero exit throws, so
  // no server starts on a half-made build.
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'precompress.mjs'), dir]);
}

describe('delivery of the web build', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-delivery-'));
    writeWebBuild(webDir);
    server = await startTestServer({ WEB_BUILD_DIR: webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('files go out precompressed as the client accepts, cached as their names allow', async (t) => {
    // A case without an encoding expects no content-encoding header at all. That covers clients
    // that ask for none, and the PNG files, which go out as they are even when br is accepted.
    // Size does not decide it: the favicon is six bytes and is still expected as br.
    const cases: { path: string; accept: string; encoding?: string; cache: string; type: RegExp }[] = [
      { path: bundlePath, accept: 'gzip, deflate, br', encoding: 'br', cache: yearLong, type: /javascript/ },
      { path: bundlePath, accept: 'gzip', encoding: 'gzip', cache: yearLong, type: /javascript/ },
      { path: bundlePath, accept: 'identity', cache: yearLong, type: /javascript/ },
      { path: wasmPath, accept: 'br', encoding: 'br', cache: yearLong, type: /^application\/wasm/ },
      { path: assetPath, accept: 'br, gzip', cache: yearLong, type: /^image\/png/ },
      { path: '/', accept: 'br', encoding: 'br', cache: 'no-cache', type: /^text\/html/ },
      { path: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', type: /^text\/html/ },
      { path: '/metadata.json', accept: '', cache: 'no-cache', type: /^application\/json/ },
      // The installable app: its worker and manifest are asked for again at each launch.
      { path: '/sw.js', accept: 'br', encoding: 'br', cache: 'no-cache', type: /^application\/javascript/ },
      {
        path: '/manifest.webmanifest',
        accept: 'br',
        encoding: 'br',
        cache: 'no-cache',
        type: /^application\/manifest\+json/,
      },
      {
        path: '/favicon.ico',
        accept: 'br',
        encoding: 'br',
        cache: 'no-cache',
        type: /^image\/(x-icon|vnd\.microsoft\.icon)/,
      },
      { path: iconPath, accept: 'br', cache: yearLong, type: /^image\/png/ },
    ];
    for (const c of cases) {
      await t.test(`${c.path} (${c.accept || 'no accept-encoding'})`, async () => {
        // An empty accept leaves the header out altogether, which is not the same request as
        // sending it empty.
        const answer = await rawGet(server.url + c.path, c.accept ? { 'accept-encoding': c.accept } : {});
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], c.encoding);
        assert.equal(answer.headers['cache-control'], c.cache);
        assert.match(answer.headers['content-type'] ?? '', c.type);
        // Vary is required even on uncompressed answers, because a shared cache could otherwise
        // hand one client's encoding to another that cannot read it.
        assert.match(answer.headers.vary ?? '', /accept-encoding/i);
        // The address / names no file, so its answer is compared with index.html.
        const original = fs.readFileSync(path.join(webDir, c.path === '/' ? 'index.html' : c.path));
        assert.deepEqual(decoded(answer), original);
      });
    }
  });

  test('every address of the app gets the page, revalidated on each load; files that do not exist do not', async (t) => {
    // Paths of the app get the page under their own address with status 200, not a redirect.
    // Missing files of the build, the API or media get JSON, and so does the bundle's .br copy,
    // which is not served under its own name.
    const cases: [string, number, RegExp][] = [
      ['/login', 200, /^text\/html/],
      ['/login/qr', 200, /^text\/html/],
      ['/dashboard/physio', 200, /^text\/html/],
      ['/shop/cart?from=reload', 200, /^text\/html/],
      ['/_expo/static/js/web/missing.js', 404, /^application\/json/],
      [bundlePath + '.br', 404, /^application\/json/],
      ['/patient-app/api/nothing/', 404, /^application\/json/],
      ['/media/nothing', 404, /^application\/json/],
      // An uploaded picture's address that holds no picture (yet): not kept as if it were one.
      [`/media/uploads/${'a'.repeat(64)}.png`, 404, /^application\/json/],
      ['/media/uploads/not-a-picture', 404, /^application\/json/],
    ];
    for (const [address, status, type] of cases) {
      await t.test(address, async () => {
        // The accept header takes any type and says nothing of a page, so the outcome depends on
        // the address.
        const answer = await rawGet(server.url + address, { 'accept-encoding': 'br', accept: '*/*' });
        assert.equal(answer.status, status);
        assert.match(answer.headers['content-type'] ?? '', type);
        if (status === 200) {
          assert.equal(answer.headers['cache-control'], 'no-cache');
          assert.match(decoded(answer).toString(), /<title>Velmor<\/title>/);
        } else {
          // A cached 404 would hide a file that appears later, so neither long caching nor an etag
          // is allowed here.
          assert.doesNotMatch(answer.headers['cache-control'] ?? '', /public|immutable/);
          assert.equal(answer.headers.etag, undefined);
          assert.deepEqual(JSON.parse(decoded(answer).toString()), {
            success: false,
            error: status === 404 && address.startsWith('/media/') ? 'Picture not found.' : 'Not found.',
          });
        }
      });
    }
  });

  test('an address a browser opens as a page gets the page, whatever it looks like', async (t) => {
    // Here the request headers matter as well: the same missing script gets the page when accept
    // names text/html, and a 404 when it is fetched as no-cors. A navigation gets the page even
    // for a .png address, but API and media addresses stay 404.
    const cases: { address: string; headers: Record<string, string>; page: boolean }[] = [
      { address: '/old-page.html', headers: { 'sec-fetch-mode': 'navigate', accept: 'text/html' }, page: true },
      { address: '/shop/foam-roller.png', headers: { 'sec-fetch-mode': 'navigate' }, page: true },
      { address: '/_expo/static/js/web/missing.js', headers: { accept: 'text/html,*/*;q=0.8' }, page: true },
      {
        address: '/_expo/static/js/web/missing.js',
        headers: { 'sec-fetch-mode': 'no-cors', accept: '*/*' },
        page: false,
      },
      { address: '/icons/missing.png', headers: { accept: 'image/avif,image/webp,*/*' }, page: false },
      { address: '/patient-app/api/nothing.html', headers: { 'sec-fetch-mode': 'navigate' }, page: false },
      { address: '/media/nothing.png', headers: { 'sec-fetch-mode': 'navigate' }, page: false },
    ];
    for (const c of cases) {
      await t.test(`${c.address} ${JSON.stringify(c.headers)}`, async () => {
        const answer = await rawGet(server.url + c.address, c.headers);
        assert.equal(answer.status, c.page ? 200 : 404);
        assert.match(answer.headers['content-type'] ?? '', c.page ? /^text\/html/ : /^application\/json/);
      });
    }
  });

  test('a compressed answer is the answer of the moment: the same bytes while it stands, new ones once it changes', async () => {
    const client = await signedIn(server, 'P1001');
    const cookie = client.cookieHeader();
    // No accept-encoding is sent, so this gives the uncompressed answer that the compressed ones
    // are measured against.
    const asSent = () => rawGet(`${server.url}/patient-app/api/me/`, { cookie });
    for (const accept of ['br', 'gzip']) {
      const first = await rawGet(`${server.url}/patient-app/api/me/`, { cookie, 'accept-encoding': accept });
      const again = await rawGet(`${server.url}/patient-app/api/me/`, { cookie, 'accept-encoding': accept });
      assert.equal(first.headers['content-encoding'], accept);
      assert.deepEqual(again.bytes, first.bytes, accept);
      assert.deepEqual(decoded(first), (await asSent()).bytes, accept);
    }
    const me = JSON.parse((await asSent()).bytes.toString()) as {
      latest_prescription: { exercises: { id: number; is_completed: boolean }[] };
    };
    // The exercise must still be open, since feedback on a completed one might leave the answer as
    // it was and prove nothing.
    const open = me.latest_prescription.exercises.find((exercise) => !exercise.is_completed);
    assert.ok(open, 'the demo patient has an exercise not done today');
    // Taken right before the change, so this version has already been compressed once and a stale
    // kept copy would show up in the later answer.
    const before = await rawGet(`${server.url}/patient-app/api/me/`, { cookie, 'accept-encoding': 'br' });
    const done = await client.post(`/exercise/${open.id}/feedback/`, { feedback_type: 'normal', note: '' });
    assert.equal(done.status, 200);
    const after = await rawGet(`${server.url}/patient-app/api/me/`, { cookie, 'accept-encoding': 'br' });
    // Compared after decoding, so that a difference means new content and not just another
    // encoding of the same content.
    assert.notDeepEqual(decoded(after), decoded(before));
    assert.deepEqual(decoded(after), (await asSent()).bytes);
  });

  test('API answers above 1 KiB are compressed, small ones are not, and none may be stored', async () => {
    const client = await signedIn(server, 'P1001');
    const headers = { cookie: client.cookieHeader(), 'accept-encoding': 'br, gzip' };
    const me = await rawGet(`${server.url}/patient-app/api/me/`, headers);
    assert.equal(me.status, 200);
    // The size is measured after decoding, as the limit of 1024 bytes concerns the plain answer;
    // the compressed body may well be smaller.
    assert.ok(decoded(me).length > 1024);
    assert.equal(me.headers['content-encoding'], 'br');
    assert.equal(me.headers['cache-control'], 'no-store');
    assert.equal((JSON.parse(decoded(me).toString()) as { patient_name?: unknown }).patient_name !== undefined, true);

    const gzipOnly = await rawGet(`${server.url}/patient-app/api/cart/`, { ...headers, 'accept-encoding': 'gzip' });
    assert.equal(gzipOnly.headers['cache-control'], 'no-store');
    // The cart's size depends on its contents, so gzip is demanded only when the plain body
    // exceeds 1024 bytes.
    if (decoded(gzipOnly).length > 1024) assert.equal(gzipOnly.headers['content-encoding'], 'gzip');

    for (const pathname of ['/csrf/', '/physio/']) {
      const small = await rawGet(`${server.url}/patient-app/api${pathname}`, headers);
      assert.equal(small.headers['cache-control'], 'no-store', pathname);
      assert.ok(decoded(small).length < 1024, pathname);
      assert.equal(small.headers['content-encoding'], undefined, pathname);
    }
    // Without the session cookie the answer is a 403, which must not be stored either.
    const refused = await rawGet(`${server.url}/patient-app/api/me/`, { 'accept-encoding': 'br' });
    assert.equal(refused.status, 403);
    assert.equal(refused.headers['cache-control'], 'no-store');
  });

  test('page, files and API carry the security headers; pictures may be embedded anywhere', async (t) => {
    for (const address of [
      '/',
      '/dashboard',
      bundlePath,
      '/patient-app/api/csrf/',
      '/patient-app/api/me/',
      '/healthz',
    ]) {
      await t.test(address, async () => {
        const { headers } = await rawGet(server.url + address);
        const policy = String(headers['content-security-policy'] ?? '');
        for (const directive of [
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "style-src 'self' 'unsafe-inline'",
          `img-src 'self' data: blob: ${server.url}`,
          "object-src 'none'",
          "frame-ancestors 'none'",
        ]) {
          // Splitting on a bare semicolon and matching whole entries means each directive must be
          // there exactly; a space after the separator or an extra source in the list would fail.
          assert.ok(policy.split(';').includes(directive), `${directive} in ${policy}`);
        }
        assert.equal(headers['x-content-type-options'], 'nosniff');
        assert.equal(headers['x-frame-options'], 'DENY');
        assert.equal(headers['referrer-policy'], 'no-referrer');
        assert.equal(headers['strict-transport-security'], undefined, 'no HSTS over plain HTTP');
        assert.equal(headers['x-powered-by'], undefined);
      });
    }
    // Pictures differ from the rest: this header lets pages of other origins embed them.
    const picture = await rawGet(`${server.url}/media/steps/mini-squat-1.png`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['cross-origin-resource-policy'], 'cross-origin');
  });
});

describe('HSTS', () => {
  test('is sent when a trusted proxy says the request came over TLS, and only then', async (t) => {
    // TRUST_PROXY is given as 1 or as an address, and both work when the forwarded protocol is
    // https. With 0 the same header is ignored, since any client could send it; with no header the
    // connection counts as plain HTTP.
    const cases: { trustProxy: string; forwarded?: string; hsts: boolean }[] = [
      { trustProxy: '1', forwarded: 'https', hsts: true },
      { trustProxy: '127.0.0.1', forwarded: 'https', hsts: true },
      { trustProxy: '1', forwarded: 'http', hsts: false },
      { trustProxy: '1', hsts: false },
      { trustProxy: '0', forwarded: 'https', hsts: false },
    ];
    for (const c of cases) {
      await t.test(`TRUST_PROXY=${c.trustProxy}, x-forwarded-proto ${c.forwarded ?? 'absent'}`, async () => {
        const server = await startTestServer({ TRUST_PROXY: c.trustProxy });
        // The finally closes the server even when an assertion throws; one left listening could
        // keep the test process from ending.
        try {
          const { headers } = await rawGet(
            `${server.url}/patient-app/api/csrf/`,
            c.forwarded ? { 'x-forwarded-proto': c.forwarded } : {},
          );
          if (c.hsts) assert.equal(headers['strict-transport-security'], 'max-age=31536000; includeSubDomains');
          else assert.equal(headers['strict-transport-security'], undefined);
        } finally {
          await server.close();
        }
      });
    }
  });

  test('HSTS_INCLUDE_SUBDOMAINS=0 leaves the other names of the domain to themselves', async () => {
    const server = await startTestServer({ TRUST_PROXY: '1', HSTS_INCLUDE_SUBDOMAINS: '0' });
    try {
      const { headers } = await rawGet(`${server.url}/patient-app/api/csrf/`, { 'x-forwarded-proto': 'https' });
      // The whole header is compared, so includeSubDomains must be absent while the year-long
      // max-age stays.
      assert.equal(headers['strict-transport-security'], 'max-age=31536000');
    } finally {
      await server.close();
    }
  });
});
