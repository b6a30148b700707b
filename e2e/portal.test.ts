/*
 * Drives the practice portal in Chromium against one stack that the suite starts before its first
 * test and stops after its last. Each test asks that stack for a page of its own and signs in
 * there, because the portal sends a visitor without a session to the sign-in form. The tests cover
 * a refused and an accepted sign-in, the files the sign-in page downloads, accessibility checks
 * across an admin's pages and dialogs, and a route by keyboard. A wait for a heading, button or
 * dialog comes before the assertions that read the page once, since those do not retry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';

const desktop = { viewport: { width: 1280, height: 900 } };

/**
 * Loads the path in full and returns once its level 1 heading shows. The path must begin with a
 * slash and the page must be signed in already: without a session the portal shows its sign-in
 * form and the wait ends in a timeout.
 */
async function openPage(page: Page, stack: Stack, path: string, heading: string | RegExp) {
  await page.goto(`${stack.baseUrl}/practice${path}`);
  await page.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: 30_000 });
}

describe('the practice portal in Chromium', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // If the start failed, `stack` was never assigned; the optional call then does nothing, so the
  // start's own error is not joined by a second one from here.
  after(async () => stack?.stop());

  it('opens on its sign-in page, which has no serious accessibility fault', async () => {
    const page = await stack.newPage(desktop);
    await page.goto(`${stack.baseUrl}/practice/patients`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    // The page asked for travels along in `next`, percent-encoded: `/patients` becomes
    // `%2Fpatients`. The closing `$` rules out further parameters.
    assert.match(page.url(), /\/practice\/sign-in\?next=%2Fpatients$/);
    assert.equal(await page.title(), 'Sign in · Velmor Practice');
    await expectAccessible(page, 'sign-in');
    await page.getByRole('textbox', { name: 'Username' }).fill(demoStaff.physio.username);
    await page.getByRole('textbox', { name: 'Password' }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('Invalid username or password.').waitFor();
    await expectAccessible(page, 'sign-in refused');
  });

  it('the sign-in page loads only its own code and styles; the pages behind it bring the rest', async () => {
    const page = await stack.newPage();
    const assets: string[] = [];
    // The listener has to be in place before the first `goto`, or the earliest requests would be
    // missed. It stays on for the rest of the test, so `assets` keeps growing after the sign-in.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/practice/assets/')) assets.push(pathname);
    });
    const answer = await page.goto(`${stack.baseUrl}/practice/sign-in`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    // The text of the answer is the HTML as served, before scripts ran, so a tag that a script
    // adds later does not count as named by the page.
    const html = (await answer?.text()) ?? '';
    const named = [...html.matchAll(/(?:src|href)="(\/practice\/assets\/[^"]+)"/g)].map((match) => match[1]);
    // Sorting copies makes the order of loading irrelevant and leaves `assets` as it is for the
    // listener. Repeats still count: a file fetched twice but named once fails the comparison.
    assert.deepEqual([...assets].sort(), [...named].sort(), 'the sign-in page fetched nothing but what its page names');
    // Two empty lists would also be equal, so at least one stylesheet and one script must have
    // been found.
    assert.ok(named.some((path) => path?.endsWith('.css')) && named.some((path) => path?.endsWith('.js')));

    assert.match(
      (await page.locator('meta[name="description"]').getAttribute('content')) ?? '',
      /physiotherapy practice/,
    );
    const icon = await page.request.get(`${stack.baseUrl}/practice/favicon.svg`);
    assert.equal(icon.status(), 200);
    assert.match(icon.headers()['content-type'] ?? '', /^image\/svg\+xml/);

    await page.getByRole('textbox', { name: 'Username' }).fill(demoStaff.physio.username);
    await page.getByRole('textbox', { name: 'Password' }).fill(demoStaff.physio.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor({ timeout: 30_000 });
    // `named` was fixed at the first page while `assets` went on collecting, so a higher count
    // means that the sign-in brought further requests for assets.
    assert.ok(assets.length > named.length, 'the signed-in pages came in chunks of their own');
    // The shell's styles came with it: its header sits fixed at the top.
    assert.equal(
      await page
        .locator('header')
        .first()
        .evaluate((header) => getComputedStyle(header).position),
      'fixed',
    );

    // Signed in already, the sign-in page goes straight on to the page asked for.
    await page.goto(`${stack.baseUrl}/practice/sign-in?next=%2Fpatients`);
    await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor({ timeout: 30_000 });
    assert.match(page.url(), /\/practice\/patients$/);
  });

  it('every page and dialog of an admin has no serious or critical accessibility fault', async () => {
    const page = await stack.newPage(desktop);
    // The helper has to leave the page on the patient list, because the next steps press "Add
    // patient" without going anywhere first.
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await expectAccessible(page, 'patients');

    await page.getByRole('button', { name: 'Add patient' }).click();
    await page.getByRole('dialog', { name: 'Add a patient' }).waitFor();
    await expectAccessible(page, 'add patient dialog');
    await page.keyboard.press('Escape');

    // The dialog may still be closing here. Playwright's click waits until the link can receive
    // it, so no separate wait for the dialog to go is needed. The row relies on a patient P1001 in
    // the stack's data.
    await page.getByRole('row').filter({ hasText: 'P1001' }).getByRole('link').click();
    await page.getByRole('tab', { name: 'Programme' }).waitFor();
    await page.getByRole('heading', { name: 'Current programme' }).waitFor();
    await expectAccessible(page, 'patient programme');
    await page.getByRole('button', { name: 'Change programme' }).click();
    await page.getByRole('dialog', { name: /^New programme for / }).waitFor();
    await expectAccessible(page, 'programme editor');
    await page.keyboard.press('Escape');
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
      // The heading alone does not show that the list has arrived; waiting for its count keeps axe
      // from judging a page that is still half drawn.
      await page.getByTestId('list-count').first().waitFor();
      await expectAccessible(page, path);
    }

    await openPage(page, stack, '/library', 'Exercise library');
    await page.getByRole('button', { name: 'Add exercise' }).click();
    await page.getByRole('dialog', { name: 'Add an exercise' }).waitFor();
    await expectAccessible(page, 'exercise editor');
  });

  it('works from the keyboard: sign-in, the menu, a modal dialog that holds and returns the focus', async () => {
    const page = await stack.newPage(desktop);
    await page.goto(`${stack.baseUrl}/practice/`);
    const username = page.getByRole('textbox', { name: 'Username' });
    await username.waitFor({ timeout: 30_000 });
    // Nothing in the test has focused the field, so the page must do it by itself. The typing
    // below goes to whatever holds the focus and would be lost otherwise.
    assert.ok(
      await username.evaluate((element) => element === document.activeElement),
      'the username field has the focus',
    );
    await page.keyboard.type(demoStaff.physio.username);
    // One Tab must lead from the username straight to the password; a new tab stop between them
    // would receive the password instead.
    await page.keyboard.press('Tab');
    await page.keyboard.type(demoStaff.physio.password);
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { level: 1, name: 'Today' });
    await heading.waitFor({ timeout: 30_000 });
    assert.ok(await heading.evaluate((element) => element === document.activeElement), 'the new page announces itself');
    await page.getByRole('navigation', { name: 'Portal' }).getByRole('link', { name: 'Patients' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor();

    const add = page.getByRole('button', { name: 'Add patient' });
    await add.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add a patient' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    assert.ok(
      await dialog.getByRole('textbox', { name: 'Name' }).evaluate((element) => element === document.activeElement),
    );
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Tab');
    assert.ok(
      await dialog.evaluate((element) => element.contains(document.activeElement)),
      'Tab stays inside the dialog',
    );
    await page.keyboard.press('Escape');
    // The focus is read once below, so the dialog has to be gone first; while it is open the focus
    // belongs inside it.
    await dialog.waitFor({ state: 'detached' });
    assert.ok(
      await add.evaluate((element) => element === document.activeElement),
      'the focus is back on "Add patient"',
    );
  });
});
