/*
 * Drives a real browser against a started stack to check how the web app installs, starts and
 * survives without a server. The first suite reads the page head, manifest, icons and response
 * headers, and records the order of the requests made at a signed-in start. The second suite
 * serves a temporary copy of the web build and shares one browser context and page among its
 * tests. Those tests depend on running as written: the first fills the caches and logs out, the
 * next changes the build and waits until the new page is kept, and the last stops the server and
 * launches from the caches.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { writeServiceWorker } from '../app/scripts/web/service-worker';
import { demoPatients, repoRoot, signIn, startStack, webBuild, workingLogOut, type Stack } from './harness';

const splashError = 'Exception: Not logged in';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // The first byte of the PNG signature is not ASCII, so the check starts at byte 1 with the three
  // letters.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG file');
  // The header chunk comes first in a PNG, so the width sits at 16 (8 signature bytes, 4 of
  // length, 4 of type) and the height at 20, both big-endian. The result, such as "192x192", has
  // the form of a manifest's `sizes`, so the two can be compared as they are.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app as a phone installs it', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // If `startStack` threw, `stack` is still unset; the `?.` keeps this hook from adding a second
  // error to the real one.
  after(async () => stack?.stop());

  it('names its manifest, icons, colours and description; each is served with its type', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    const head = page.locator('head');
    assert.match((await head.locator('meta[name="description"]').getAttribute('content')) ?? '', /physiotherap/);
    assert.equal(await head.locator('meta[name="theme-color"]').getAttribute('content'), '#0A6EBD');

    const manifestHref = await head.locator('link[rel="manifest"]').getAttribute('href');
    // The href may be relative, so it is resolved against the base address. A missing link
    // resolves to the start page itself, and the content type check then fails.
    const manifestAnswer = await page.request.get(new URL(manifestHref ?? '', stack.baseUrl).href);
    assert.equal(manifestAnswer.status(), 200);
    assert.match(manifestAnswer.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await manifestAnswer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    assert.equal(manifest.name, 'Velmor');
    assert.equal(manifest.short_name, 'Velmor');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.deepEqual([manifest.theme_color, manifest.background_color], ['#0A6EBD', '#FFFFFF']);
    // Size and purpose are compared as one string, so each pair needs an entry of its own: an icon
    // whose purpose is "any maskable" would match neither.
    for (const wanted of ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']) {
      assert.ok(
        manifest.icons.some((icon) => `${icon.sizes} ${icon.purpose}` === wanted),
        `an icon ${wanted}`,
      );
    }
    // The declared size is held against the pixels of the served file, so an icon replaced by one
    // of another size fails here even though the manifest still reads correctly.
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, stack.baseUrl).href);
      assert.equal(answer.status(), 200, icon.src);
      assert.match(answer.headers()['content-type'] ?? '', /^image\/png/, icon.src);
      assert.equal(pngSize(await answer.body()), icon.sizes, icon.src);
    }

    const appleIcon = await head.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    assert.equal(
      pngSize(await (await page.request.get(new URL(appleIcon ?? '', stack.baseUrl).href)).body()),
      '180x180',
    );
    const favicon = await page.request.get(`${stack.baseUrl}/favicon.ico`);
    assert.equal(favicon.status(), 200);
    assert.match(favicon.headers()['content-type'] ?? '', /^image\/(x-icon|vnd\.microsoft\.icon)/);
    const ico = await favicon.body();
    // An ICO file opens with a reserved zero and the type 1, both 16-bit little-endian, which
    // gives the bytes 0, 0, 1, 0. The number of images follows at offset 4.
    assert.deepEqual([...ico.subarray(0, 4)], [0, 0, 1, 0], 'an icon file');
    assert.ok(ico.readUInt16LE(4) >= 2, 'with more than one size');
  });

  it('every address a browser opens answers with the page', async () => {
    const page = await stack.newPage();
    // The list includes an address that no screen has and one ending in .html; both must still
    // give the page with status 200, not a 404.
    for (const address of ['/shop', '/dashboard/physio', '/login/qr', '/no/such/page', '/old-page.html']) {
      const answer = await page.goto(stack.baseUrl + address);
      assert.equal(answer?.status(), 200, address);
      assert.match(answer?.headers()['content-type'] ?? '', /^text\/html/, address);
      // Without a session the start script has the network to itself: no chunk is preloaded with the page.
      assert.equal(answer?.headers().link, undefined, address);
      // The status only shows that the page was served; this text shows that the app also started
      // at that address.
      await page.getByText(splashError).waitFor({ timeout: 30_000 });
    }
  });

  it('the signed-in start fetches the app chunk beside the session check, not after it', async () => {
    // No service worker here: every request goes to the server as on a first visit.
    const context = await stack.browser.newContext({ viewport: { width: 384, height: 800 }, serviceWorkers: 'block' });
    try {
      // Signing in on a page of its own leaves the session in the context. The page measured below
      // therefore starts signed in, and its events hold nothing from the sign-in.
      const first = await context.newPage();
      await signIn(first, stack.baseUrl, demoPatients.full);
      await first.close();

      const page = await context.newPage();
      // Every time is taken in the test process with one clock, so the entries can be compared
      // with each other.
      const events: { what: string; at: number }[] = [];
      const note = (what: string) => events.push({ what, at: performance.now() });
      page.on('request', (request) => {
        if (/\/app-shell-[0-9a-f]+\.js$/.test(request.url())) note('chunk asked');
        if (request.url().endsWith('/patient-app/api/me/')) note('me asked');
      });
      page.on('requestfinished', (request) => {
        if (/\/app-shell-[0-9a-f]+\.js$/.test(request.url())) note('chunk loaded');
      });
      // The session check takes a while to answer, as on a slow network.
      await page.route('**/patient-app/api/me/', async (route) => {
        // The note is taken after the delay and before the request goes on, so it marks the
        // earliest moment at which an answer could exist. A chunk requested only once the check
        // had answered would come later than this.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        note('me answers');
        await route.continue();
      });
      const answer = await page.goto(`${stack.baseUrl}/dashboard`);
      await workingLogOut(page).waitFor({ timeout: 30_000 });
      // The page itself has the browser fetch the chunk it names beside its start script.
      const chunk = await page.locator('meta[name="velmor-app-chunk"]').getAttribute('content');
      assert.match(chunk ?? '', /\/app-shell-[0-9a-f]+\.js$/);
      // The header must name exactly the chunk in the page's meta tag, or the browser would
      // preload a file that the start script does not use.
      assert.equal(answer?.headers().link, `<${chunk}>; rel=preload; as=script; fetchpriority=low`);
      // An event that never happened gives NaN, and a comparison with NaN is false, so a missing
      // event fails the checks below instead of passing them. Of repeated events the first one
      // counts.
      const at = (what: string) => events.find((event) => event.what === what)?.at ?? Number.NaN;
      assert.ok(
        at('chunk asked') < at('me answers'),
        `the chunk was asked for before the check answered: ${JSON.stringify(events)}`,
      );
      assert.ok(at('chunk loaded') < at('me answers'), `and had come by then: ${JSON.stringify(events)}`);
    } finally {
      await context.close();
    }
  });
});

describe('the web app without a network, and after a new deployment', () => {
  let stack: Stack;
  let build: string;
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    // A build of its own, which this test deploys anew.
    build = mkdtempSync(join(tmpdir(), 'velmor-installed-'));
    // The tests below rewrite files in the served build; working on a copy leaves `webBuild` as it
    // was.
    cpSync(webBuild, build, { recursive: true });
    stack = await startStack({ env: { WEB_BUILD_DIR: build } });
    context = await stack.browser.newContext({ viewport: { width: 384, height: 800 } });
    page = await context.newPage();
  });
  after(async () => {
    // The stack goes first, so that nothing is serving from the folder when it is removed.
    await stack?.stop();
    rmSync(build, { recursive: true, force: true });
  });

  /** Waits until an active service worker controls the page and keeps the page of the build marked `marker` (or any). */
  async function keptPage(marker?: string) {
    // The inner function runs in the browser and sees only what is passed to it, here as `wanted`;
    // null means that any kept page will do.
    const keeps = () =>
      page.evaluate(async (wanted) => {
        // A worker still installing may yet fail; only an active one keeps what it has.
        const registration = await navigator.serviceWorker.getRegistration();
        // A page has no controller until a worker takes it over, and an installing or waiting
        // worker means that a change of version is still under way. Either way the answer is "not
        // yet".
        if (!navigator.serviceWorker.controller || !registration || registration.installing || registration.waiting) {
          return false;
        }
        if (registration.active?.state !== 'activated') return false;
        // The cache names are not known here, so all caches are searched, and a query string on
        // the stored address is ignored.
        for (const name of await caches.keys()) {
          const kept = await (await caches.open(name)).match('/index.html', { ignoreSearch: true });
          if (kept && (wanted === null || (await kept.text()).includes(wanted))) return true;
        }
        return false;
      }, marker ?? null);
    const deadline = Date.now() + 30_000;
    // Asks again every 250 ms. The assertion inside the loop ends the wait after 30 seconds with a
    // message that names the marker.
    while (!(await keeps())) {
      assert.ok(Date.now() < deadline, `the service worker did not keep the page${marker ? ` marked ${marker}` : ''}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  it('keeps nothing of the API or the pictures', async () => {
    await signIn(page, stack.baseUrl, demoPatients.full);
    await keptPage();
    // A launch under the service worker, which loads the dashboard's pictures.
    await page.reload();
    await workingLogOut(page).waitFor({ timeout: 30_000 });
    // The caches are listed only once the requests have died down; otherwise a picture stored late
    // could be missed.
    await page.waitForLoadState('networkidle');
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Without this check, empty caches would satisfy the next assertion and prove nothing.
    assert.ok(
      kept.some((path) => path.includes('/app-shell-')),
      'the app chunk is kept',
    );
    assert.deepEqual(
      kept.filter((path) => /^\/(patient-app|media|practice)\//.test(path)),
      [],
      'no API answer, picture or portal file',
    );
    // The page is shared, so logging out here matters later: the launch without a network expects
    // the sign-in form. With the question open, more than one button may carry this name, and
    // `last()` takes the latest in document order.
    await workingLogOut(page).click();
    await page.getByRole('button', { name: 'Log out' }).last().click();
    await page.getByTestId('patient-code').waitFor({ timeout: 30_000 });
  });

  it('picks up an updated deployment at the next launch', async () => {
    const marker = '<meta name="velmor-deployment" content="second" />';
    const index = join(build, 'index.html');
    // The marker goes in first because both steps below work on the build folder: the service
    // worker and the precompressed files have to be made from the marked page, not from the
    // earlier one.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</title>', `</title>\n    ${marker}`));
    await writeServiceWorker(build);
    execFileSync(process.execPath, [join(repoRoot, 'scripts', 'precompress.mjs'), build]);

    await page.goto(stack.baseUrl);
    assert.equal(await page.locator('meta[name="velmor-deployment"]').getAttribute('content'), 'second');
    // Seeing the new page once is not enough. The next test stops the server, so the marked page
    // must already be in a cache of an active worker.
    await keptPage('velmor-deployment');
  });

  it('launches with no network: the app itself, with its own failure texts', async () => {
    // Only the server stops; the browser and its caches stay for the launch that follows.
    await stack.stopServer();
    await page.goto(stack.baseUrl);
    // The kept page is the latest deployment's.
    assert.equal(await page.locator('meta[name="velmor-deployment"]').getAttribute('content'), 'second');
    await page.getByText(splashError).waitFor({ timeout: 30_000 });
    await page.getByTestId('patient-code').fill(demoPatients.full, { timeout: 30_000 });
    await page.getByTestId('security-pin').fill('1234');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The text must begin with the app's own prefix, which shows that the app handled the failed
    // request itself.
    await page
      .getByTestId('message-bar-text')
      .getByText(/^Exception: Network error: /)
      .waitFor({ timeout: 30_000 });
  });
});
