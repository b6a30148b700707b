/*
 * Follows one story through two browsers on a single stack: staff write a patient's programme in
 * the portal, the patient signs in to the app with the printed QR card, and the report and order
 * made there come back to the portal. It is one long test because later steps use what earlier
 * ones produced: the patient's path, the QR token, the order number. Staff pages come from the
 * stack, while the patient gets a separate Chromium whose camera is fed from a video file. That
 * file has to be written before the browser is launched.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AnswerOf, patientRoutes } from '@velmor/contract/api';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { launchChromium } from './chromium';
import { writeQrVideo } from './fake-camera';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';
import { makePng } from './pictures';

const desktop = { viewport: { width: 1280, height: 900 } };

/**
 * The order matters: the programme is written in this order, and the test later looks for "2. Heel
 * Slide". Each step yields one picture and one label. The casts keep a colour as a triple, where a
 * plain literal would widen to `number[]`.
 */
const exercises = [
  {
    name: 'Seated Knee Extension',
    colour: [200, 90, 60] as [number, number, number],
    steps: ['Sit tall', 'Straighten the knee'],
  },
  {
    name: 'Heel Slide',
    colour: [60, 120, 200] as [number, number, number],
    steps: ['Lie on your back', 'Slide the heel in'],
  },
];

/**
 * Needs a page already signed in to the portal and returns once the library table shows the new
 * exercise. The seed goes up by one per picture; with the caller's `index * 10` the two exercises
 * use 0 and 1, then 10 and 11.
 */
async function addLibraryExercise(page: Page, stack: Stack, exercise: (typeof exercises)[number], seed: number) {
  await page.goto(`${stack.baseUrl}/practice/library`);
  await page.getByRole('button', { name: 'Add exercise' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add an exercise' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill(exercise.name);
  // Not awaited here on purpose: the chooser opens only through the click below, so waiting first
  // would hang, and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Add step pictures' }).click();
  // The pictures are built in memory, so no fixture files are needed. Names count from 1, giving
  // `step-1.png` and `step-2.png` for two steps.
  await (
    await chooser
  ).setFiles(
    exercise.steps.map((_, index) => ({
      name: `step-${index + 1}.png`,
      mimeType: 'image/png',
      buffer: makePng(320, 240, exercise.colour, seed + index),
    })),
  );
  // The label fields are numbered from 1 as well. `fill` waits for its field to appear, and the
  // longer timeout leaves room for the pictures to be taken in first.
  for (const [index, label] of exercise.steps.entries()) {
    await dialog.getByRole('textbox', { name: `Label of step ${index + 1}` }).fill(label, { timeout: 20_000 });
  }
  await dialog.getByRole('button', { name: 'Save exercise' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('cell', { name: exercise.name, exact: true }).waitFor();
}

describe('a day at the practice, across the portal and the patient app', () => {
  let stack: Stack;
  let patientBrowser: Browser | undefined;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    // An error while closing this browser is swallowed so that the stack below is still stopped.
    // The variable stays undefined when the test fails before the patient's part.
    await patientBrowser?.close().catch(() => {});
    await stack?.stop();
  });

  it('programme with pictures and QR card from the portal, used, reported and ordered from in the app', async () => {
    // The physiotherapist adds a patient, two library exercises with step pictures and a programme of both.
    const portal = await stack.newPage(desktop);
    await signInToPortal(portal, stack.baseUrl, demoStaff.physio);
    await portal.getByRole('button', { name: 'Add patient' }).click();
    const add = portal.getByRole('dialog', { name: 'Add a patient' });
    await add.getByRole('textbox', { name: 'Name' }).fill('Kamala Rai');
    await add.getByRole('button', { name: 'Add patient' }).click();
    const pin = await portal.getByTestId('shown-pin').innerText();
    assert.match(pin.trim(), /^\d{4,12}$/);
    await expectAccessible(portal, 'the new PIN, shown once');
    await portal.getByRole('button', { name: 'Done' }).click();
    await portal.getByRole('heading', { level: 1, name: 'Kamala Rai' }).waitFor();
    // Adding library exercises navigates this same page away, so the patient's address is kept for
    // the way back. Only the path is stored; the base URL is put in front again below.
    const patientPath = new URL(portal.url()).pathname;

    for (const [index, exercise] of exercises.entries()) await addLibraryExercise(portal, stack, exercise, index * 10);

    await portal.goto(stack.baseUrl + patientPath);
    await portal.getByRole('button', { name: 'Write a programme' }).click();
    const editor = portal.getByRole('dialog', { name: 'New programme for Kamala Rai' });
    for (const exercise of exercises) {
      await editor.getByPlaceholder('Type to search the library').fill(exercise.name);
      // The option is sought on the whole page rather than in the editor, so it is found wherever
      // the suggestion list is rendered.
      await portal.getByRole('option', { name: exercise.name }).click();
      // Waiting for the dose fields confirms that the choice was taken before the next name is
      // typed into the same search box.
      await editor.getByRole('group', { name: `Dose and schedule of ${exercise.name}` }).waitFor();
    }
    await editor.getByRole('textbox', { name: 'Notes for the patient' }).fill('Twice a day, gently.');
    await editor.getByRole('button', { name: 'Save as new programme' }).click();
    await editor.waitFor({ state: 'detached', timeout: 20_000 });
    // The number in front checks the order as well as the presence: the exercise chosen second
    // must be listed second.
    await portal
      .getByRole('listitem')
      .filter({ hasText: `2. ${exercises[1]!.name}` })
      .waitFor();
    // The picture is found by its text alternative, which has to be the label typed in the
    // library, here "Straighten the knee".
    await portal.getByRole('img', { name: exercises[0]!.steps[1]! }).waitFor();

    // The QR card: its print page shows the patient and the code; the token is in the issuing answer only.
    await portal.getByRole('tab', { name: 'QR cards' }).click();
    // Listening starts before the click that causes the answer. The method is checked too, so a
    // GET to the same address, such as one that lists cards, is not mistaken for the issuing.
    const issued = portal.waitForResponse((r) => r.url().endsWith('/qr-tokens/') && r.request().method() === 'POST');
    await portal.getByRole('button', { name: 'Issue and print a card' }).click();
    const { qr } = (await (await issued).json()) as AnswerOf<typeof patientRoutes.issueQr, 201>;
    assert.equal(await portal.getByTestId('card-patient-name').innerText(), 'Kamala Rai');
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that the code was really decoded.
    await portal.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="card-qr"]');
      return Boolean(img && img.complete && img.naturalWidth > 0);
    });
    await portal.getByText(/^Valid until /).waitFor();

    // The patient signs in by showing that card to the camera and sees the programme with its pictures.
    const video = join(mkdtempSync(join(tmpdir(), 'velmor-card-')), 'card.y4m');
    // The launch flag below names this file, so it must be written first. It shows the token from
    // the issuing answer, the same one the card was made for.
    writeQrVideo(video, qr.token);
    // The camera is replaced by flags of the browser process, which cannot be set on one that is
    // already running; hence a second Chromium just for the patient.
    patientBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // Granting the camera to the context beforehand avoids a permission prompt that nobody would
    // answer.
    const app = await (
      await patientBrowser.newContext({ viewport: { width: 384, height: 800 }, permissions: ['camera'] })
    ).newPage();
    await app.goto(stack.baseUrl);
    // No code or PIN is typed: the scan alone has to bring up the "Log out" control of a signed-in
    // patient.
    await app.getByLabel('Scan QR').click({ timeout: 30_000 });
    await app.getByLabel('Log out').waitFor({ timeout: 30_000 });
    for (const exercise of exercises) {
      await app.getByTestId('exercise-card').filter({ hasText: exercise.name }).waitFor({ timeout: 20_000 });
    }
    await app.getByText('Twice a day, gently.').waitFor();
    // One uploaded picture with real pixels is enough. The `undefined` fills the argument slot of
    // `waitForFunction`; without it the options would be passed to the page function instead.
    await app.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('img')).some(
          (img) => img.src.includes('/media/uploads/') && img.naturalWidth > 0,
        ),
      undefined,
      { timeout: 20_000 },
    );

    // "Painful" with a note reaches the inbox, marked.
    const card = app.getByTestId('exercise-card').filter({ hasText: exercises[0]!.name });
    await card.getByRole('button', { name: 'Comment' }).click();
    await card.getByRole('button', { name: 'Painful' }).click();
    await card.getByTestId('feedback-note').fill('Hurts at the top of the lift');
    await card.getByRole('button', { name: 'Submit' }).click();
    await card.getByText('Feedback recorded').waitFor({ timeout: 10_000 });

    await portal.goto(`${stack.baseUrl}/practice/reports`);
    // The row is picked by the note's text, which occurs nowhere else in this test, and is then
    // checked for the right patient and exercise.
    const reportRow = portal.getByTestId('report-row').filter({ hasText: 'Hurts at the top of the lift' });
    await reportRow.waitFor({ timeout: 20_000 });
    const rowText = await reportRow.innerText();
    assert.ok(rowText.includes('Kamala Rai') && rowText.includes(exercises[0]!.name), rowText);
    await reportRow.locator('[data-flagged="true"]').getByText('⚠ Painful').waitFor();
    await expectAccessible(portal, 'inbox with a painful report');

    // The patient orders; the practice admin sees the order and delivers it.
    await app.getByRole('button', { name: 'Marketplace', exact: true }).click();
    await app.getByRole('button', { name: 'Add Foam Roller to cart', exact: true }).click({ timeout: 20_000 });
    await app.getByRole('button', { name: /^Cart, 1 item$/ }).click({ timeout: 10_000 });
    await app.getByRole('button', { name: 'Place Order' }).click();
    await app.getByTestId('delivery-address').fill('Ward 3, Bhaktapur');
    await app.getByTestId('delivery-dialog').getByRole('button', { name: 'Place Order' }).click();
    const confirmation = await app.getByTestId('order-confirmation-text').innerText({ timeout: 20_000 });
    // A text starting "Order #17" gives "17". With no match the result is undefined, and the
    // assertion below fails showing the text that was found.
    const orderNumber = /^Order #(\d+)/.exec(confirmation)?.[1];
    assert.ok(orderNumber, confirmation);

    const admin = await stack.newPage(desktop);
    await signInToPortal(admin, stack.baseUrl, demoStaff.admin);
    await admin.getByRole('link', { name: 'Orders' }).click();
    await admin.getByRole('button', { name: `Open order #${orderNumber}` }).click();
    const order = admin.getByRole('dialog', { name: `Order #${orderNumber}` });
    await order.getByText('Ward 3, Bhaktapur').waitFor();
    await order.getByRole('cell', { name: 'Foam Roller' }).waitFor();
    await order.getByRole('button', { name: 'Mark packed' }).click();
    await order.getByTestId('order-status').getByText('Packed').waitFor();
    await expectAccessible(admin, 'a packed order');
    await order.getByRole('button', { name: 'Mark delivered' }).click();
    // The first press only asks; the order is delivered by the second. Names match as substrings
    // regardless of case, so `order` fits this question's title too, and the steps while it is
    // open go through `asked`.
    const asked = admin.getByRole('dialog', { name: `Mark order #${orderNumber} delivered?` });
    await expectAccessible(admin, 'delivered asked first');
    await asked.getByRole('button', { name: 'Mark delivered' }).click();
    await order.getByTestId('order-status').getByText('Delivered').waitFor();
    await order.getByRole('button', { name: 'Close', exact: true }).click();
    // The filter is chosen through its label. Matching the end of the `for` value leaves the front
    // part of the id free to change.
    await admin.locator('label[for$="-delivered"]').click();
    await admin
      .getByTestId('order-row')
      .filter({ hasText: `#${orderNumber}` })
      .getByText('Delivered')
      .waitFor();
  });
});
