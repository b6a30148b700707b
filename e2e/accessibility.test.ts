import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { axeViolations, describeViolations } from './axe';
import { demoPatients, demoPin, startStack, type Stack } from './harness';

// The colours are the practice's own design, checked by their owners; everything else must pass.
const check = { disableRules: ['color-contrast'] };

async function expectNoSeriousViolations(page: Page, where: string) {
  const violations = await axeViolations(page, check);
  assert.equal(violations.length, 0, `${where}:\n${describeViolations(violations)}`);
}

/** The accessible name of the focused element, as a screen reader would announce it. */
function focusedName(page: Page): Promise<{ tag: string; name: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const labelledBy = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      element.textContent ??
      '';
    return { tag: element.tagName, name: name.trim() };
  });
}

describe('accessibility of the sign-in screens', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('the login screen has no serious or critical axe violation, also with its fields in error', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    await expectNoSeriousViolations(page, 'login screen');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Please enter your PIN').waitFor();
    await expectNoSeriousViolations(page, 'login screen with validation messages');
    // Each field in error says so and points at its message.
    const field = page.getByTestId('patient-code');
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    const message = await field.getAttribute('aria-describedby');
    assert.equal(await page.locator(`[id="${message}"]`).innerText(), 'Please enter your Patient Code');
  });

  it('the QR screen has no serious or critical axe violation', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByLabel('Scan QR').click({ timeout: 30_000 });
    await page.getByTestId('camera-error-message').waitFor({ timeout: 20_000 });
    await expectNoSeriousViolations(page, 'QR screen');
  });

  it('signs in by keyboard alone, every stop on the way named', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    const stops: string[] = [];
    const tab = async () => {
      await page.keyboard.press('Tab');
      const { tag, name } = await focusedName(page);
      assert.notEqual(name, '', `an unnamed ${tag} after ${stops.join(' → ')}`);
      stops.push(name);
    };
    await tab();
    await page.keyboard.type(demoPatients.full);
    await tab();
    await page.keyboard.type(demoPin);
    await tab();
    await tab();
    assert.deepEqual(stops, ['Patient Code', 'Security PIN (Phone)', 'Show PIN', 'Sign In']);
    assert.equal(await page.getByTestId('security-pin').getAttribute('inputmode'), 'numeric');
    await page.keyboard.press('Enter');
    await page.getByLabel('Log out').waitFor({ timeout: 30_000 });
  });
});
