import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { axeViolations } from './axe';
import { demoPatients, signIn, startStack, type Stack } from './harness';

/** The app's chunk (every screen): held back, the page can only show what its start script draws. */
const appChunk = '**/_expo/static/js/web/app-shell-*.js';

/** A signed-in page whose next load of the app's chunk waits until `release` is called. */
async function signedInWithChunkHeld(stack: Stack, viewport = { width: 412, height: 823 }) {
  const signingIn = await stack.newPage();
  await signIn(signingIn, stack.baseUrl, demoPatients.full);
  const cookies = await signingIn.context().cookies();
  await signingIn.context().close();
  // A browser with the session and nothing else: an empty cache, and no service worker (which would
  // answer the chunk from its own cache, past the held route).
  const page = await stack.newPage({ viewport, serviceWorkers: 'block' });
  await page.context().addCookies(cookies);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let chunkAnswered = false;
  await page.route(appChunk, async (route) => {
    await held;
    await route.continue();
    chunkAnswered = true;
  });
  return { page, release, chunkAnswered: () => chunkAnswered };
}

/** The boxes of what the dashboard's first screenful shows, by a name for each. */
async function firstScreenful(page: Page): Promise<Map<string, string>> {
  const boxes = await page.evaluate(() => {
    const selector =
      '[role=banner], [role=main], [role=heading], [role=button], [role=group], img, [data-testid=step-caption], [data-testid^=step-dot]';
    const seen = new Map<string, number>();
    const found: [string, string][] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const box = element.getBoundingClientRect();
      if (box.top >= innerHeight || box.width === 0) continue;
      const role = element.getAttribute('role');
      const text = role === 'heading' || role === null ? element.textContent : '';
      const what = `${role ?? element.tagName} ${element.getAttribute('aria-label') ?? element.getAttribute('src') ?? text}`;
      const nth = seen.get(what) ?? 0;
      seen.set(what, nth + 1);
      found.push([`${what} #${nth}`, [box.x, box.y, box.width, box.height].map((n) => n.toFixed(1)).join(' ')]);
    }
    return found;
  });
  return new Map(boxes);
}

/**
 * Where two screenshots differ by more than the anti-aliasing of the same shape drawn twice (the
 * first frame's icons are plain SVG, the app's come through its SVG library): the pixels, if any.
 */
async function visibleDifference(before: Buffer, afterwards: Buffer): Promise<string[]> {
  const [a, b] = await Promise.all(
    [before, afterwards].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })),
  );
  assert.ok(a && b);
  assert.deepEqual([a.info.width, a.info.height], [b.info.width, b.info.height]);
  const differing: string[] = [];
  const { width, channels } = a.info;
  for (let at = 0; at < a.data.length; at += channels) {
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs((a.data[at + channel] ?? 0) - (b.data[at + channel] ?? 0)) > 24) {
        const pixel = at / channels;
        differing.push(`${pixel % width},${Math.floor(pixel / width)}`);
        break;
      }
    }
  }
  return differing.slice(0, 20);
}

describe("the dashboard's first frame on a signed-in launch", () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('is drawn before the app has run, and the dashboard replaces it without a visible move', async () => {
    const { page, release, chunkAnswered } = await signedInWithChunkHeld(stack);
    const pictureRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/media/')) pictureRequests.push(request.url());
    });
    await page.goto(`${stack.baseUrl}/dashboard`);
    const first = page.getByTestId('first-dashboard');
    await first.waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Mini Squat', level: 3 }).waitFor();
    // Its pictures are on the page while the chunk has still not been answered.
    await page.waitForFunction(
      () => Array.from(document.images).length > 0 && Array.from(document.images).every((i) => i.complete),
    );
    assert.equal(chunkAnswered(), false);
    const before = await firstScreenful(page);
    const pictureBefore = await page.screenshot();
    assert.ok(before.size > 20, `too little on the first frame: ${[...before.keys()].join(', ')}`);

    release();
    await first.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: 'Log out', disabled: false }).waitFor();
    // The dashboard's cards come in turn after its first frame: let them all arrive.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await page.waitForTimeout(500);
    const afterwards = await firstScreenful(page);
    for (const [what, box] of before) assert.equal(afterwards.get(what), box, `${what} moved`);
    assert.deepEqual(await visibleDifference(pictureBefore, await page.screenshot()), []);
    // The browser had each picture once: the dashboard's pictures are the first frame's.
    assert.equal(new Set(pictureRequests).size, pictureRequests.length, pictureRequests.join('\n'));
    await page.context().close();
  });

  it('is inert and says so: busy, disabled controls, taps and keys go nowhere; axe finds nothing', async () => {
    const { page, release } = await signedInWithChunkHeld(stack, { width: 384, height: 800 });
    await page.goto(`${stack.baseUrl}/dashboard`);
    await page.getByTestId('first-dashboard').waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Exercise Prescriptions', level: 2 }).waitFor();

    assert.equal(await page.getByRole('main').getAttribute('aria-busy'), 'true');
    assert.equal(await page.getByRole('banner').count(), 1);
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Sita Gurung');
    const controls = page.getByRole('button');
    assert.ok((await controls.count()) >= 9);
    for (const control of await controls.all()) assert.equal(await control.isDisabled(), true);
    for (const name of ['Log out', 'Marketplace', 'Pharmacy', 'Comment on Shoulder Flexion Raise']) {
      assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name);
    }
    const violations = await axeViolations(page, { impacts: [], alwaysCount: ['region'] });
    assert.deepEqual(
      violations.map((violation) => violation.id),
      [],
    );

    // A tap on a control and the keyboard change nothing while the app has not run.
    await page.getByRole('button', { name: 'Pharmacy' }).click({ force: true });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    assert.equal(
      await page.evaluate(() => document.activeElement === document.body || document.activeElement === null),
      true,
    );
    release();
    await page.getByRole('button', { name: 'Log out', disabled: false }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Pharmacy is coming soon!').count(), 0);
    // Once the dashboard is there, it works as ever.
    await page.getByRole('button', { name: 'Pharmacy' }).click();
    await page.getByText('Pharmacy is coming soon!').waitFor();
    await page.context().close();
  });

  it('on other addresses ends on the dashboard as the launch does; a signed-out launch draws none', async () => {
    const { page, release } = await signedInWithChunkHeld(stack);
    release();
    for (const address of ['/shop', '/dashboard/physio']) {
      await page.goto(stack.baseUrl + address);
      await page.getByRole('button', { name: 'Log out', disabled: false }).waitFor({ timeout: 20_000 });
      await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 10_000 });
    }
    const signedOut = await stack.newPage({ serviceWorkers: 'block' });
    let sawFirstFrame = false;
    await signedOut.exposeFunction('sawFirstFrame', () => (sawFirstFrame = true));
    await signedOut.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=first-dashboard]'))
          (globalThis as unknown as { sawFirstFrame(): void }).sawFirstFrame();
      }).observe(document, { childList: true, subtree: true });
    });
    await signedOut.goto(`${stack.baseUrl}/dashboard`);
    await signedOut.getByText('Welcome Back').waitFor({ timeout: 20_000 });
    assert.equal(sawFirstFrame, false);
    await page.context().close();
    await signedOut.context().close();
  });
});
