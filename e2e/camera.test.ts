/*
 * Drives the app's QR scanner in a real Chromium whose camera is simulated through launch flags,
 * and checks what the patient sees when it fails, recovers, is switched or keeps reading a refused
 * card. Each suite owns one server and browser from `startStack`. Camera flags take effect only at
 * launch, so a test needing a different camera relaunches the stack's browser before opening its
 * page, and that browser stays for the tests after it. The helpers poll the page, since the camera
 * opens some time after the tap.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demoPatients, demoPin, startStack, type Stack } from './harness';
import { writeQrVideo } from './fake-camera';

/**
 * Kept without a value because the two-camera suite appends `=device-count=2` to it.
 */
const fakeCamera = '--use-fake-device-for-media-stream';

/**
 * Resolves after the tap, not once a camera is open: follow it with `cameraMessage` or
 * `cameraShown`.
 */
async function openScanner(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await page.getByLabel('Scan QR').click({ timeout: 30_000 });
}

/** The error view's message as the patient reads it (line break included). */
async function cameraMessage(page: Page): Promise<string> {
  const message = page.getByTestId('camera-error-message');
  await message.waitFor({ timeout: 20_000 });
  return message.innerText();
}

/** Resolves once the camera picture plays. */
async function cameraShown(page: Page) {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      // A `readyState` of 2 means the current frame is available; the width check also rules out a
      // stream without a picture.
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    },
    undefined,
    { timeout: 20_000 },
  );
  // `count()` does not wait, so this must follow the wait above: by the time a picture plays, the
  // error view has to be gone.
  assert.equal(await page.getByTestId('camera-error-message').count(), 0);
}

/** Taps "Switch camera" and waits until the open camera's device id passes `wanted`. */
async function switchCamera(page: Page, wanted: (deviceId: string | undefined) => boolean) {
  await page.getByLabel('Switch camera').click();
  // Polls from Node because `wanted` closes over test variables the page cannot see. The pauses
  // add up to about 20 s (200 × 100 ms). A null id, as when there is no video or stream, counts as
  // not switched yet.
  for (let attempt = 0; attempt < 200; attempt++) {
    const deviceId = await page.evaluate(() => {
      const video = document.querySelector('video');
      return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId ?? null;
    });
    if (deviceId !== null && wanted(deviceId)) return;
    await page.waitForTimeout(100);
  }
  assert.fail('the camera did not switch');
}

describe('camera failures in Chromium', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // `stack` is still undefined if `startStack` threw, hence the optional call.
  after(async () => stack?.stop());

  // Has to run before the tests below, which relaunch the shared browser with a fake camera.
  it('with no video device at all: "Could not open the camera. (unsupported)"', async () => {
    const page = await stack.newPage({ permissions: ['camera'] });
    await openScanner(page, stack.baseUrl);
    assert.equal(await cameraMessage(page), 'Could not open the camera.\n(unsupported)');
    await page.getByRole('button', { name: 'Retry' }).waitFor();
  });

  it('with the permission refused: the permission text; Retry once it is granted brings the camera up', async () => {
    await stack.relaunchBrowser([fakeCamera, '--deny-permission-prompts']);
    const page = await stack.newPage();
    await openScanner(page, stack.baseUrl);
    assert.equal(
      await cameraMessage(page),
      'Camera permission denied.\nEnable Camera access for Velmor in your phone Settings, then tap Retry.',
    );
    // Granted to the context already open, so Retry is tested on the same page without a reload.
    await page.context().grantPermissions(['camera']);
    await page.getByRole('button', { name: 'Retry' }).click();
    await cameraShown(page);
  });

  // Chromium's file-backed camera reads its file again at every request: no file is no camera,
  // a file of a 0 by 0 picture is a camera that is there but cannot start (the NotReadableError a
  // camera held by another program gives; Chromium's fake camera cannot be held exclusively), and a
  // good file written in its place is the camera working again.
  const failures: { name: string; file: string | null; message: string }[] = [
    { name: 'a camera plugged in only later', file: null, message: 'Could not open the camera.\n(unsupported)' },
    {
      name: 'a camera that cannot start (busy or failing)',
      file: 'YUV4MPEG2 W0 H0 F10:1 Ip A1:1 C420jpeg\nFRAME\n',
      message: 'Could not open the camera.\n(genericError)',
    },
  ];
  for (const { name, file, message } of failures) {
    it(`with ${name}: "${message.replace('\n', ' ')}"; Retry once the camera works brings it up`, async () => {
      // A new directory for each case, so with `file` null the path given to Chromium really has
      // nothing behind it.
      const video = join(mkdtempSync(join(tmpdir(), 'velmor-camera-')), 'camera.y4m');
      if (file !== null) writeFileSync(video, file);
      await stack.relaunchBrowser([fakeCamera, `--use-file-for-fake-video-capture=${video}`]);
      const page = await stack.newPage({ permissions: ['camera'] });
      await openScanner(page, stack.baseUrl);
      assert.equal(await cameraMessage(page), message);
      // Written to the path the running browser was launched with; another path would need a
      // relaunch, and Retry would not be what brought the camera back.
      writeQrVideo(video, 'not a sign-in code');
      await page.getByRole('button', { name: 'Retry' }).click();
      await cameraShown(page);
    });
  }
});

describe('switching between two cameras that do not report their facing', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ chromiumArgs: [`${fakeCamera}=device-count=2`] });
  });
  after(async () => stack?.stop());

  it('moves to the other device and back, mirroring only the one taken as the front camera', async () => {
    const page = await stack.newPage({ permissions: ['camera'] });
    await openScanner(page, stack.baseUrl);
    // Waits for the picture first, which is what makes the non-null assertions on the video and
    // its track hold. Any computed transform counts as mirrored.
    const shown = async () => {
      await cameraShown(page);
      return page.evaluate(() => {
        const video = document.querySelector('video')!;
        const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
        return { deviceId: track.getSettings().deviceId, mirrored: getComputedStyle(video).transform !== 'none' };
      });
    };
    const first = await shown();
    assert.equal(first.mirrored, false);
    await switchCamera(page, (deviceId) => deviceId !== first.deviceId);
    const second = await shown();
    assert.notEqual(second.deviceId, first.deviceId);
    assert.equal(second.mirrored, true);
    await switchCamera(page, (deviceId) => deviceId === first.deviceId);
    assert.equal((await shown()).mirrored, false);
  });
});

describe('a refused card held to the camera', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    const issued = JSON.parse(await stack.admin(['issue-qr', '--code', demoPatients.full, '--json'])) as {
      token: string;
    };
    // Revoked only after its token is in hand: the video then shows a code the server really
    // issued but now refuses.
    await stack.admin(['revoke-qr', '--code', demoPatients.full]);
    const video = join(mkdtempSync(join(tmpdir(), 'velmor-camera-')), 'qr.y4m');
    writeQrVideo(video, issued.token);
    await stack.relaunchBrowser([fakeCamera, `--use-file-for-fake-video-capture=${video}`]);
  });
  after(async () => stack?.stop());

  it('for 10 s locks nobody out: the PIN sign-in from the same browser then succeeds', async () => {
    const page = await stack.newPage({ permissions: ['camera'] });
    // Listening starts before the scanner opens, so the first answer is counted too.
    const answers: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/qr-login/')) answers.push(response.status());
    });
    await openScanner(page, stack.baseUrl);
    await page
      .getByTestId('message-bar-text')
      .getByText(/^Exception: QR login failed/)
      .waitFor({ timeout: 30_000 });
    // The card stays in front of the camera, read again and again.
    await page.waitForTimeout(10_000);
    // With fewer than two answers the card was not read repeatedly, and the lockout check below
    // would prove nothing.
    assert.ok(answers.length >= 2, `the card was read ${answers.length} times`);
    // Answers of 401, 401, 401 reduce to [401]; one different status, say a 429 after several
    // tries, would leave two entries and fail.
    assert.deepEqual([...new Set(answers)], [401]);
    assert.equal(await page.getByTestId('message-bar-text').count(), 1);

    await page.getByLabel(/back$/i).first().click();
    // The same patient as the revoked card, in the same browser context, so a lockout of either
    // would keep "Log out" from appearing.
    await page.getByTestId('patient-code').fill(demoPatients.full, { timeout: 10_000 });
    await page.getByTestId('security-pin').fill(demoPin);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByLabel('Log out').waitFor({ timeout: 30_000 });
  });
});
