/*
 * Takes staff through their account security pages in a browser, largely by keyboard: turning on
 * two-step sign-in, ending other sessions and filtering the audit log. The tests share one stack
 * and their order matters: the audit test looks for entries that the two before it bring about.
 * Two-step sign-in is turned on for the physiotherapist's account, so the later tests can still
 * sign in as the admin with a password alone. Screenshots are written to a folder along the way.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';

const desktop = { viewport: { width: 1280, height: 900 } };
const shots = process.env.E2E_SHOTS ?? join(tmpdir(), 'velmor-portal-shots');
// With `recursive`, a folder left by an earlier run is no error, and missing parents are made.
mkdirSync(shots, { recursive: true });

/**
 * The key is read off the page as text, so white space is taken out before it is decoded as
 * Base32. The caller gives the time in milliseconds, which lets it ask for the code of a coming
 * time step.
 */
const codeAt = (secret: string, timestamp: number) =>
  new TOTP({ secret: Secret.fromBase32(secret.replace(/\s+/g, '')) }).generate({ timestamp });

/**
 * The comparison has to happen in the page, where both the element and document.activeElement
 * exist.
 */
async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Presses Tab until the control has the focus (as someone without a mouse would), then answers. */
async function tabTo(page: Page, control: Locator, most = 40): Promise<void> {
  // Looks before each press, so a control that already has the focus costs no Tab. The default of
  // 40 rounds therefore reaches a control at most 39 presses away, counted from the present focus
  // and not from the top of the page.
  for (let i = 0; i < most; i += 1) {
    if (await isFocused(control)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${String(control)}`);
}

describe('staff account security in the portal', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('sets up two-step sign-in from the keyboard, then asks the code only after the password', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.physio);
    const menu = page.getByRole('navigation', { name: 'Portal' }).getByRole('link', { name: 'Account security' });
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { level: 1, name: 'Account security' });
    await heading.waitFor();
    await expectAccessible(page, 'account security page');

    await tabTo(page, page.getByRole('button', { name: 'Set up two-step sign-in' }));
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Set up two-step sign-in' });
    await prompt.getByLabel('Your password').waitFor();
    // The typing below goes to whatever has the focus. This checks that the dialog moved it there,
    // and makes a failure say so instead of showing up later as a missing key.
    assert.ok(await isFocused(prompt.getByLabel('Your password')), 'the password field has the focus');
    await page.keyboard.type(demoStaff.physio.password);
    await page.keyboard.press('Enter');

    const secretText = page.getByTestId('totp-secret');
    await secretText.waitFor();
    await page.getByRole('img', { name: /QR code of your two-step sign-in key/ }).waitFor();
    await expectAccessible(page, 'two-step set-up with its QR code');
    await page.screenshot({ path: join(shots, 'two-step-setup.png') });
    const secret = (await secretText.textContent()) ?? '';
    const codeField = page.getByRole('textbox', { name: 'Code' });
    assert.ok(await isFocused(codeField), 'the code field has the focus');
    // Kept because sign-in further down must not reuse the code of this time step.
    const enabledAt = Date.now();
    await page.keyboard.type(codeAt(secret, enabledAt));
    await page.keyboard.press('Enter');

    const codes = page.getByRole('dialog', { name: 'Your recovery codes' });
    await codes.waitFor();
    await expectAccessible(page, 'recovery codes shown once');
    assert.equal(await page.getByTestId('recovery-codes').getByRole('listitem').count(), 10);
    assert.ok(await isFocused(codes.getByRole('button', { name: 'I have saved them' })));
    await page.keyboard.press('Enter');
    // The dialog has to be gone before the page behind it is used again to log out.
    await codes.waitFor({ state: 'detached' });
    await page.getByText('Recovery codes left:').waitFor();

    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('textbox', { name: 'Username' }).fill(demoStaff.physio.username);
    await page.getByRole('textbox', { name: 'Password' }).fill(demoStaff.physio.password);
    await page.keyboard.press('Enter');
    const step = page.getByRole('heading', { name: 'Two-step sign-in' });
    await step.waitFor();
    await expectAccessible(page, 'second step of sign-in');
    const field = page.getByRole('textbox', { name: 'Code' });
    assert.ok(await isFocused(field), 'the code field has the focus');
    // A refused code has to leave the person on this step: the same field is filled again below.
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'not right' }).waitFor();
    await expectAccessible(page, 'a wrong code refused');
    // The code that turned it on is spent: the next time step's code signs in.
    const timeStep = (at: number) => Math.floor(at / 30_000);
    const now = Date.now();
    // If the clock has entered a new 30-second step since set-up, the present code is unspent.
    // Otherwise the code of the next step is used: set up at second 10 and now at second 20 gives
    // the code for second 50. That relies on the server accepting a code one step ahead. `fill`
    // replaces whatever the field still holds.
    await field.fill(codeAt(secret, timeStep(now) > timeStep(enabledAt) ? now : now + 30_000));
    await page.keyboard.press('Enter');
    // Signed in, back on the page it left.
    await heading.waitFor({ timeout: 30_000 });
    await page.getByText('Recovery codes left:').waitFor();
    await page.close();
  });

  it("lists where you're signed in and signs another session out", async () => {
    // Three sign-ins of the same account: the last page does the work, and the first two are the
    // sessions it must end.
    const elsewhere = await stack.newPage(desktop);
    await signInToPortal(elsewhere, stack.baseUrl, demoStaff.admin);
    const another = await stack.newPage(desktop);
    await signInToPortal(another, stack.baseUrl, demoStaff.admin);
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await page.goto(`${stack.baseUrl}/practice/account/security`);
    const table = page.getByRole('table', { name: /Your signed-in sessions/ });
    await table.waitFor({ timeout: 30_000 });
    await table.getByText('This browser').waitFor();
    await expectAccessible(page, "where you're signed in");
    await page.screenshot({ path: join(shots, 'sessions.png') });
    // A locator is looked up again at each use, so once a row is gone this one points at the first
    // button still left.
    const signOut = table.getByRole('button', { name: /^Sign out / }).first();
    // Within this test the name `before` is this count, not the hook imported from node:test.
    const before = await table.getByRole('button', { name: /^Sign out / }).count();
    assert.ok(before >= 1);
    await tabTo(page, signOut);
    await page.keyboard.press('Enter');
    await page.getByText('That session was signed out.').waitFor();
    // The message can show before the list is up to date, so this waits until the tables hold
    // fewer buttons than counted or the "Sign out all" text is gone. The count is passed as an
    // argument because the function runs in the browser.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('table button').length < count ||
        !document.body.textContent?.includes('Sign out all'),
      before,
    );
    await tabTo(page, page.getByRole('button', { name: 'Sign out all other sessions' }));
    await page.keyboard.press('Enter');
    // The wording allows one session or several, so the test does not depend on how many were
    // left.
    await page.getByText(/other sessions? (was|were) signed out/).waitFor();
    for (const other of [elsewhere, another]) {
      // An open page may go on showing what it had; reloading makes it start again with its ended
      // session, and the sign-in form proves that the session no longer counts.
      await other.reload();
      await other.getByRole('textbox', { name: 'Username' }).waitFor({ timeout: 30_000 });
      await other.close();
    }
    await page.close();
  });

  it('shows the audit log to an admin, filtered from the keyboard, with a CSV export', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await page.goto(`${stack.baseUrl}/practice/audit`);
    await page.getByRole('heading', { level: 1, name: 'Audit log' }).waitFor({ timeout: 30_000 });
    const table = page.getByRole('table', { name: 'Newest first' });
    await table.waitFor();
    await expectAccessible(page, 'audit log');
    await page.screenshot({ path: join(shots, 'audit-log.png') });

    // The filter may be exposed under either role, so both are accepted.
    const what = page.getByRole('combobox', { name: 'What' }).or(page.getByRole('textbox', { name: 'What' }));
    await tabTo(page, what);
    await page.keyboard.type('Two-step');
    // Typing narrows the choices, the arrow moves to one and Enter takes it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await table.getByText('Turned on two-step sign-in').waitFor();
    // The two-step entry can stand in the unfiltered list as well. That the sign-out entry of the
    // test before has gone is what shows the filter at work.
    await page.waitForFunction(() => !document.body.textContent?.includes('Signed out a session'));
    await expectAccessible(page, 'audit log filtered');

    const href = await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
    // The link has to carry the filter chosen above. Its value ends in a dot and names a group of
    // actions, of which two-factor.enabled is looked for in the export.
    assert.equal(href, '/practice/api/audit/export.csv?action=two-factor.');
    // Requests made through the page share its cookies, so the export is fetched as the signed-in
    // admin.
    const csv = await page.request.get(`${stack.baseUrl}${href}`);
    assert.equal(csv.status(), 200);
    assert.match(await csv.text(), /two-factor\.enabled/);
    await page.close();
  });
});
