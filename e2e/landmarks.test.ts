/*
 * Walks through the patient screens in a browser and checks on each that its content sits inside
 * landmarks. One test covers the screens before sign-in, the other those after it, and both call
 * the same helper once a known element of the screen has appeared. The screens are reached one
 * from another, so a failing step ends the rest of its test. Along the way the tests also measure
 * two layouts: the camera error inside its frame and the height of the note field.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { axeViolations, describeViolations } from './axe';
import { demoPatients, signIn, startStack, type Stack } from './harness';

/** Everything the screen shows sits in a landmark: its content in the main one, its top bar in the header. */
async function expectLandmarks(page: Page, screen: string): Promise<void> {
  // Gives a screen that has just appeared a moment to settle before it is inspected.
  await page.waitForTimeout(400);
  const violations = await axeViolations(page, { impacts: [], alwaysCount: ['region'] });
  assert.equal(violations.length, 0, `${screen}:\n${describeViolations(violations)}`);
  // Exactly one: zero means the content has no main landmark, two that another screen's is still
  // exposed. Role lookups skip elements hidden from assistive technology, so the main landmark
  // must stay exposed behind an open dialog too.
  assert.equal(await page.getByRole('main').count(), 1, `${screen}: one main landmark`);
}

describe('landmarks on every screen', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('sign-in screens: splash, login, QR with its camera error inside the frame', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    // The splash gives way to the login screen without a click, so it has to be checked as soon as
    // its text shows.
    await page.getByText('Exception: Not logged in').waitFor({ timeout: 30_000 });
    await expectLandmarks(page, 'splash');
    await page.getByTestId('patient-code').waitFor({ timeout: 30_000 });
    await expectLandmarks(page, 'login');
    await page.getByLabel('Scan QR').click();
    // No camera on this machine: the error view under the frame.
    const message = page.getByTestId('camera-error-message');
    await message.waitFor({ timeout: 30_000 });
    await expectLandmarks(page, 'QR');
    assert.equal(await page.getByRole('banner').count(), 1, 'the top bar is the header');
    const text = (await message.boundingBox())!;
    const frame = (await page.getByTestId('scan-frame').boundingBox())!;
    const border = 2;
    // The message has to stay inside the border on both sides: with a frame at x 40 and 300 wide,
    // it must lie between 42 and 338.
    assert.ok(
      text.x >= frame.x + border && text.x + text.width <= frame.x + frame.width - border,
      `the message ${JSON.stringify(text)} stays clear of the frame's sides ${JSON.stringify(frame)}`,
    );
  });

  it('signed-in screens: dashboard with its panel and dialog, physio, shop, cart', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    await expectLandmarks(page, 'dashboard');
    const card = page.getByTestId('exercise-card').first();
    await card.getByRole('button', { name: /^Comment on / }).click();
    await card.getByRole('button', { name: 'Painful' }).click();
    await expectLandmarks(page, 'dashboard with the feedback panel');
    // The note shows two lines of text at most.
    const lines = await card.getByTestId('feedback-note').evaluate((field) => {
      // `clientHeight` includes the padding, so that is taken off before dividing by the line
      // height: 64 high with 8 above and below and lines of 24 gives 48 / 24 = 2. A line height
      // that is not a number gives NaN, which fails the check below.
      const style = getComputedStyle(field);
      const inner = field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      return inner / parseFloat(style.lineHeight);
    });
    // The extra 0.05 allows for rounding, since `clientHeight` is a whole number.
    assert.ok(lines <= 2.05, `the note field shows ${lines.toFixed(2)} lines`);
    await page.getByLabel('Log out').click();
    await page.getByRole('dialog', { name: 'Log out?' }).waitFor();
    await expectLandmarks(page, 'logout dialog');
    // Escape leaves the dialog without logging out; the screens that follow need the session.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'My Physio' }).click();
    await page.getByRole('heading', { name: 'My Physio' }).waitFor({ timeout: 30_000 });
    await expectLandmarks(page, 'physio');
    await page.goBack();
    await page.getByRole('button', { name: 'Marketplace' }).click();
    await page
      .getByRole('button', { name: /^Add .+ to cart$/ })
      .first()
      .waitFor({ timeout: 30_000 });
    await expectLandmarks(page, 'marketplace');
    // Something has to be in the cart first, as the button below is found by its count, such as
    // "Cart, 1 item".
    await page
      .getByRole('button', { name: /^Add .+ to cart$/ })
      .first()
      .click();
    await page.getByRole('button', { name: /^Cart, \d+ items?$/ }).click({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'My Cart' }).waitFor({ timeout: 30_000 });
    await expectLandmarks(page, 'cart');
  });
});
