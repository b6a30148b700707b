/*
 * Checks the web build from a browser: how history entries follow the screens, how a logout
 * survives an unreachable backend, and whether the content security policy lets the screens work.
 * A screen counts as reached when its marker is visible and the address matches the table; the
 * navigation helpers end in that same check, so steps can be chained without extra waits. Blocks
 * that need a server start their own stack, and state such as the session or the history builds up
 * within a test, so the order of steps matters. The last block reads the built files and needs no
 * browser.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { writeQrVideo } from './fake-camera';
import { demoPatients, signIn, startStack, webBuild, type Stack } from './harness';

type Screen = 'login' | 'qr' | 'dashboard' | 'physio' | 'marketplace' | 'cart';

/**
 * Record makes the compiler ask for an address for each Screen. The reload test also walks these
 * values, so a new entry is covered there too.
 */
const addresses: Record<Screen, string> = {
  login: '/login',
  qr: '/login/qr',
  dashboard: '/dashboard',
  physio: '/dashboard/physio',
  marketplace: '/shop',
  cart: '/shop/cart',
};

/** Something only that screen shows. */
function marker(page: Page, screen: Screen) {
  switch (screen) {
    case 'login':
      return page.getByText('Welcome Back');
    case 'qr':
      return page.getByText('Scan QR Code');
    case 'dashboard':
      return page.getByLabel('Log out');
    case 'physio':
      // Without exact, getByText matches substrings in any letter case, so longer text containing
      // the word would count as well.
      return page.getByText('Username', { exact: true });
    case 'marketplace':
      return page.getByTestId('search-products');
    case 'cart':
      return page.getByText('My Cart');
  }
}

/** The screen is shown and the address bar names it. */
async function expectScreen(page: Page, screen: Screen) {
  // first() is needed because a screen may stay mounted beneath another, and Playwright rejects a
  // locator with several matches.
  await marker(page, screen).first().waitFor({ timeout: 20_000 });
  await page.waitForURL((url) => url.pathname === addresses[screen], { timeout: 10_000 });
}

async function back(page: Page, screen: Screen) {
  await page.goBack();
  await expectScreen(page, screen);
}

async function forward(page: Page, screen: Screen) {
  await page.goForward();
  await expectScreen(page, screen);
}

/** A page of another kind, visited before the app: what the back button leaves the app for. */
const previousPage = (stack: Stack) => `${stack.baseUrl}/healthz`;

/** The browser left the app for the page before it. */
async function backOutOfTheApp(page: Page) {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/healthz', { timeout: 10_000 });
}

async function logOut(page: Page) {
  await page.getByLabel('Log out').click();
  // The button that opened the dialog has the same name as the one that confirms, so the second
  // click is scoped to the dialog.
  await page.getByTestId('logout-dialog').getByRole('button', { name: 'Log out' }).click();
}

describe('browser history of the web app', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('login and QR screens: back and forward follow the app, the splash screen is never returned to', async () => {
    const page = await stack.newPage();
    await page.goto(previousPage(stack));
    const entriesBefore = await page.evaluate(() => history.length);
    await page.goto(stack.baseUrl);
    await expectScreen(page, 'login');
    // Had /healthz left the count at 2, the app must bring it to 3; a splash screen with its own
    // entry would make it 4.
    assert.equal(await page.evaluate(() => history.length), entriesBefore + 1, 'the splash screen left no entry');
    await page.getByLabel('Scan QR').click();
    await expectScreen(page, 'qr');
    await back(page, 'login');
    await forward(page, 'qr');
    await page.getByLabel(/back$/i).first().click();
    await expectScreen(page, 'login');
    // One step back leaves the app, which shows that the in-app back button returned to the login
    // entry. Had it pushed a new one, this step would land on the QR screen.
    await backOutOfTheApp(page);
  });

  it('signed-in screens: back and forward on each pair; sign-in and logout leave no way back', async () => {
    const page = await stack.newPage();
    await page.goto(previousPage(stack));
    await signIn(page, stack.baseUrl, demoPatients.full);
    await expectScreen(page, 'dashboard');
    // A single step reaches /healthz, so no login entry is left behind the dashboard.
    await backOutOfTheApp(page);
    // Forward again: a new load of the dashboard's address, signed in.
    await forward(page, 'dashboard');

    await page.getByRole('button', { name: 'My Physio', exact: true }).click();
    await expectScreen(page, 'physio');
    await back(page, 'dashboard');
    await forward(page, 'physio');
    await back(page, 'dashboard');

    await page.getByRole('button', { name: 'Marketplace', exact: true }).click();
    await expectScreen(page, 'marketplace');
    // Matches "Cart", "Cart, 1 item" and "Cart, 12 items", but not a longer name such as "Add to
    // Cart".
    await page.getByRole('button', { name: /^Cart(, \d+ items?)?$/ }).click();
    await expectScreen(page, 'cart');
    await back(page, 'marketplace');
    await forward(page, 'cart');
    await page.getByLabel(/back$/i).last().click();
    await expectScreen(page, 'marketplace');
    // This reaches the dashboard because the cart's own back button stepped back in history
    // instead of adding a second marketplace entry.
    await back(page, 'dashboard');
    await forward(page, 'marketplace');
    // Ending on the dashboard by going back keeps the marketplace as the forward entry that the
    // steps after logout rely on.
    await back(page, 'dashboard');

    await logOut(page);
    await expectScreen(page, 'login');
    // The marketplace's entry is still ahead: it must not open for a signed-out patient.
    await page.goForward();
    await expectScreen(page, 'login');
    assert.equal(await marker(page, 'marketplace').count(), 0);
    // The entries are now /healthz, the former dashboard and the former marketplace. This step
    // lands on the second, and the next one leaves the app.
    await page.goBack();
    await expectScreen(page, 'login');
    await backOutOfTheApp(page);
  });

  it('a reload at any address runs the launch: the dashboard when signed in, the login screen otherwise', async () => {
    const page = await stack.newPage();
    // Must run before signIn, since the page keeps its session from then on. Each goto is a full
    // load, so the launch runs anew.
    for (const address of Object.values(addresses)) {
      await page.goto(stack.baseUrl + address);
      await expectScreen(page, 'login');
    }
    await signIn(page, stack.baseUrl, demoPatients.full);
    for (const address of Object.values(addresses)) {
      await page.goto(stack.baseUrl + address);
      await expectScreen(page, 'dashboard');
      // expectScreen has already waited for /dashboard, so this reloads that address and not the
      // one opened above.
      await page.reload();
      await expectScreen(page, 'dashboard');
    }
  });
});

describe('a logout while the backend cannot be reached', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  // Runs in Node, outside the page, with a cookie header set by hand. It can therefore ask whether
  // the backend still accepts a session the browser has dropped, and page.route does not touch it.
  const me = (cookie: string) => fetch(`${stack.baseUrl}/patient-app/api/me/`, { headers: { cookie } });

  it('is sent when the page is next loaded: the patient stays signed out and the old session is refused', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    // Taken before the logout, while the browser still holds the cookies, and joined in the form
    // of a request header: "a=1; b=2".
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');

    await page.route('**/patient-app/api/logout/', (route) => route.abort('connectionrefused'));
    await logOut(page);
    await expectScreen(page, 'login');
    assert.equal((await me(cookie)).status, 200, 'the backend never heard of the logout');

    // The block has to go before the reload, because the pending logout is sent while the page
    // loads.
    await page.unroute('**/patient-app/api/logout/');
    await page.reload();
    await expectScreen(page, 'login');
    assert.equal(await marker(page, 'dashboard').count(), 0);
    assert.equal((await me(cookie)).status, 403);
    // The whole store is counted, so an unrelated key left in localStorage would fail this as
    // well.
    assert.equal(await page.evaluate(() => localStorage.length), 0, 'the debt is paid');

    await page.reload();
    await expectScreen(page, 'login');
  });
});

describe('the content security policy', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    const issued = JSON.parse(await stack.admin(['issue-qr', '--code', demoPatients.full, '--json'])) as {
      token: string;
    };
    const video = join(mkdtempSync(join(tmpdir(), 'velmor-camera-')), 'qr.y4m');
    writeQrVideo(video, issued.token);
    await stack.relaunchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  });
  after(async () => stack?.stop());

  it('lets every screen work, QR scanning included, without a single violation', async () => {
    const page = await stack.newPage({ permissions: ['camera'] });
    const reports: string[] = [];
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) reports.push(message.text());
    });
    // The script runs in the page ahead of its own scripts and cannot reach the reports array. It
    // writes to the console instead, with a prefix the listener above matches.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await page.goto(stack.baseUrl);
    await expectScreen(page, 'login');
    await page.getByLabel('Scan QR').click();
    // Scanning signs in without another click, so the QR screen may pass too quickly to be
    // awaited.
    await expectScreen(page, 'dashboard');
    await page.getByTestId('exercise-card').first().waitFor();
    await page.getByRole('button', { name: 'My Physio', exact: true }).click();
    await expectScreen(page, 'physio');
    await page.getByLabel(/back$/i).last().click();
    await page.getByRole('button', { name: 'Marketplace', exact: true }).click();
    await expectScreen(page, 'marketplace');
    await page.getByRole('button', { name: /^Cart(, \d+ items?)?$/ }).click();
    await expectScreen(page, 'cart');
    assert.deepEqual(reports, []);
  });
});

describe('the web build', () => {
  it('ships no font: every icon is drawn from its SVG paths', () => {
    const files = readdirSync(webBuild, { recursive: true, encoding: 'utf8' });
    // Compressed copies count too: "a.woff2.br" matches, "a.ttf.map" does not. Comparing with an
    // empty list makes a failure name the files.
    assert.deepEqual(
      files.filter((file) => /\.(ttf|otf|woff2?)(\.(br|gz))?$/i.test(file)),
      [],
    );
  });
});
