/*
 * Drives the web build in a browser through two ways of signing in: patient code with PIN, and a
 * QR code shown to a faked camera. Each describe block starts one stack, and its tests open
 * separate pages on it. The QR block needs a fixed order: the running stack issues the token, the
 * token becomes a video file, and the browser is relaunched on that file before a page opens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { demoPatients, signIn, startStack, workingLogOut, type Stack } from './harness';
import { writeQrVideo } from './fake-camera';

describe('signing in on the web build', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // If startStack rejected, stack is undefined here, and ?. keeps the hook from throwing an error
  // of its own.
  after(async () => stack?.stop());

  it('first launch shows "Not logged in" under the spinner, then the login screen', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText('Exception: Not logged in').waitFor({ timeout: 20_000 });
    await page.getByText('Welcome Back').waitFor({ timeout: 10_000 });
    assert.equal(await page.title(), 'Velmor');
  });

  it('a wrong PIN shows the failure in the box and in the red bar', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByTestId('patient-code').fill(demoPatients.full, { timeout: 30_000 });
    await page.getByTestId('security-pin').fill('0000');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The same text is expected in two places, so each wait is scoped by test id: an unscoped
    // getByText would match both, and Playwright rejects an ambiguous locator.
    await page.getByTestId('login-error').getByText('Exception: Login failed (401)').waitFor();
    await page.getByTestId('message-bar-text').getByText('Exception: Login failed (401)').waitFor();
  });

  it('a "csrftoken" another server on this host left on a longer path does not lock the patient out', async () => {
    const page = await stack.newPage();
    const { hostname } = new URL(stack.baseUrl);
    // Cookies are not separated by port, so the hostname is enough. The path matches requests
    // under /patient-app, where this cookie goes ahead of one set for /.
    await page.context().addCookies([{ name: 'csrftoken', value: 'STALE', domain: hostname, path: '/patient-app' }]);
    // The page cannot see that cookie (nor remove it); the browser keeps sending it first.
    await signIn(page, stack.baseUrl, demoPatients.full);
  });

  it('the demo patient reaches the dashboard and a reload skips the login', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    await page.reload();
    await workingLogOut(page).waitFor({ timeout: 20_000 });
    // count() does not wait, so the dashboard has to be awaited first for a zero to mean anything.
    assert.equal(await page.getByText('Welcome Back').count(), 0);
  });
});

describe('signing in with the practice QR code through a camera', () => {
  let stack: Stack;
  let token: string;
  before(async () => {
    stack = await startStack();
    const issued = JSON.parse(await stack.admin(['issue-qr', '--code', demoPatients.full, '--json'])) as {
      token: string;
    };
    token = issued.token;
    const video = join(mkdtempSync(join(tmpdir(), 'velmor-camera-')), 'qr.y4m');
    writeQrVideo(video, token);
    // Chromium reads these switches at launch, so the video has to be complete by now.
    await stack.relaunchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  });
  after(async () => stack?.stop());

  it('reaches the dashboard, with the login screen beneath it', async () => {
    const page = await stack.newPage({ permissions: ['camera'] });
    await page.goto(stack.baseUrl);
    await page.getByLabel('Scan QR').click({ timeout: 30_000 });
    await page.getByLabel('Log out').waitFor({ timeout: 30_000 });
    await page.getByLabel(/back$/i).first().click();
    await page.getByText('Welcome Back').waitFor({ timeout: 10_000 });
  });
});
