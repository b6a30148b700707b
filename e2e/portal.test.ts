import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';

const desktop = { viewport: { width: 1280, height: 900 } };

async function openPage(page: Page, stack: Stack, path: string, heading: string | RegExp) {
  await page.goto(`${stack.baseUrl}/practice${path}`);
  await page.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: 30_000 });
}

describe('the practice portal in Chromium', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('opens on its sign-in page, which has no serious accessibility fault', async () => {
    const page = await stack.newPage(desktop);
    await page.goto(`${stack.baseUrl}/practice/patients`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    assert.match(page.url(), /\/practice\/sign-in\?next=%2Fpatients$/);
    assert.equal(await page.title(), 'Sign in · Velmor Practice');
    await expectAccessible(page, 'sign-in');
    await page.getByRole('textbox', { name: 'Username' }).fill(demoStaff.physio.username);
    await page.getByRole('textbox', { name: 'Password' }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('Invalid username or password.').waitFor();
    await expectAccessible(page, 'sign-in refused');
  });

  it('every page and dialog of an admin has no serious or critical accessibility fault', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await expectAccessible(page, 'patients');

    await page.getByRole('button', { name: 'Add patient' }).click();
    await page.getByRole('dialog', { name: 'Add a patient' }).waitFor();
    await expectAccessible(page, 'add patient dialog');
    await page.keyboard.press('Escape');

    await page.getByRole('row').filter({ hasText: 'P1001' }).getByRole('link').click();
    await page.getByRole('tab', { name: 'Programme' }).waitFor();
    await page.getByRole('heading', { name: 'Current programme' }).waitFor();
    await expectAccessible(page, 'patient programme');
    await page.getByRole('tab', { name: 'Adherence and reports' }).click();
    await page.getByTestId('adherence-summary').waitFor();
    await expectAccessible(page, 'patient adherence');
    await page.getByRole('tab', { name: 'QR cards' }).click();
    await page.getByRole('button', { name: 'Issue and print a card' }).click();
    await page.getByTestId('card-qr').waitFor();
    await expectAccessible(page, 'QR card print page');

    for (const [path, heading] of [
      ['/reports', 'Reports'],
      ['/library', 'Exercise library'],
      ['/orders', 'Orders'],
      ['/shop/products', 'Shop products'],
      ['/shop/categories', 'Shop categories'],
      ['/staff', 'Staff'],
    ] as const) {
      await openPage(page, stack, path, heading);
      await page.getByTestId('list-count').first().waitFor();
      await expectAccessible(page, path);
    }

    await openPage(page, stack, '/library', 'Exercise library');
    await page.getByRole('button', { name: 'Add exercise' }).click();
    await page.getByRole('dialog', { name: 'Add an exercise' }).waitFor();
    await expectAccessible(page, 'exercise editor');
  });
});
