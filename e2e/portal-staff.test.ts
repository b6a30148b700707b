/*
 * Follows an admin through the portal to check that patients keep a working physiotherapist. One
 * long test creates a new physiotherapist, assigns two chosen patients to them by keyboard, then
 * deactivates another one and hands over the remaining patients in the same dialog. Each part
 * builds on the one before, so the steps cannot be reordered. Only the new account is made through
 * `portalCall`; the rest goes through the pages, with screenshots and accessibility checks at the
 * main states.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BodyOf, staffRoutes } from '@velmor/contract/api';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';

const desktop = { viewport: { width: 1280, height: 900 } };
const shots = process.env.E2E_SHOTS ?? join(tmpdir(), 'velmor-portal-shots');
mkdirSync(shots, { recursive: true });

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Calls the portal's API as the signed-in page would, with its CSRF token. */
async function portalCall(page: Page, method: string, path: string, body: unknown): Promise<unknown> {
  return page.evaluate(
    async ({ method, path, body }) => {
      // Reads the token out of the page's cookies, from the name up to the next semicolon. A
      // missing cookie gives an empty header.
      const token = /(?:^|; )practice_csrftoken=([^;]+)/.exec(document.cookie)?.[1] ?? '';
      const answer = await fetch(`/practice/api/${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-CSRFToken': decodeURIComponent(token) },
        body: JSON.stringify(body),
      });
      // A failed answer is read as text, so the error can quote it even when it is not JSON.
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
      return answer.json();
    },
    { method, path, body },
  );
}

describe("a physiotherapist's patients are never stranded", () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('an admin assigns patients chosen in the list, by keyboard, then deactivates a physiotherapist and reassigns the rest', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    // The account has to exist before the patients page opens, since both pickers below must offer
    // it. `satisfies` checks the body against the contract's create route when the code is
    // compiled.
    await portalCall(page, 'POST', 'staff/', {
      username: 'Maya.Thapa',
      name: 'Maya Thapa',
      role: 'physiotherapist',
      password: 'maya-password-1',
    } satisfies BodyOf<typeof staffRoutes.create>);

    await page.goto(`${stack.baseUrl}/practice/patients`);
    await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor();
    // Keyboard only: tab to a patient's checkbox and tick it with the space bar.
    const first = page.getByRole('checkbox', { name: /^Choose Sita Gurung/ });
    await first.focus();
    await page.keyboard.press('Space');
    const second = page.getByRole('checkbox', { name: /^Choose Ram Thapa/ });
    await second.focus();
    await page.keyboard.press('Space');
    const bar = page.getByRole('region', { name: 'Assign the chosen patients' });
    await bar.getByText('2 patients chosen').waitFor();
    const target = bar.getByRole('combobox', { name: 'Assign them to' });
    await target.focus();
    await page.keyboard.type('Maya');
    // Waits for the option before the arrow key is pressed; otherwise the key could act on a list
    // that does not show it yet.
    await page.getByRole('option', { name: 'Maya Thapa (Maya.Thapa)' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The full label with the user name shows that the option was really chosen; typing alone
    // would leave "Maya".
    assert.equal(await target.inputValue(), 'Maya Thapa (Maya.Thapa)');
    await shot(page, 'patients-assign-chosen');
    await expectAccessible(page, 'patients list with patients chosen');
    await bar.getByRole('button', { name: 'Assign' }).press('Enter');
    // The bar goes away once the assignment is done and nothing is chosen any more. The rows are
    // then checked without reloading the page.
    await bar.waitFor({ state: 'detached' });
    for (const name of ['Sita Gurung', 'Ram Thapa']) {
      await page.getByRole('row').filter({ hasText: name }).getByText('Maya Thapa').waitFor();
    }

    await page.goto(`${stack.baseUrl}/practice/staff`);
    await page.getByRole('heading', { level: 1, name: 'Staff' }).waitFor();
    // Pressing the switch opens a question first, because this physiotherapist still has patients.
    await page.getByRole('switch', { name: 'Dr. Anita Shrestha can sign in' }).press('Space');
    const dialog = page.getByRole('dialog', { name: 'Deactivate Dr. Anita Shrestha?' });
    // The pattern takes both forms, "1 active patient is" and "5 active patients are", and is
    // anchored so that nothing else may stand in the sentence.
    await dialog.getByText(/^\d+ active patients? (is|are) assigned to Dr\. Anita Shrestha\.$/).waitFor();
    // The first word is the number: "5 active patients are ..." gives 5. Without any text the
    // result is NaN, and the check below fails.
    const count = Number((await dialog.getByText(/active patients? (is|are) assigned/).textContent())?.split(' ')[0]);
    assert.ok(count >= 1, 'the demo physiotherapist still has patients');
    // This way is only opened and inspected, not submitted; the test then changes to handing all
    // patients to one person.
    await dialog.getByRole('radio', { name: 'Reassign them one by one' }).check();
    await dialog.getByRole('table').waitFor();
    await shot(page, 'deactivate-physio-one-by-one');
    await expectAccessible(page, 'deactivation, one by one');
    await dialog.getByRole('radio', { name: 'Reassign them all to one physiotherapist' }).check();
    const to = dialog.getByRole('combobox', { name: /Reassign them to/ });
    await to.focus();
    await page.keyboard.type('Maya');
    await page.getByRole('option', { name: 'Maya Thapa (Maya.Thapa)' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await shot(page, 'deactivate-physio-all-to-one');
    await expectAccessible(page, 'deactivation, all to one');
    // One button does both, so the patients get their new physiotherapist in the same step that
    // ends the old one's access.
    await dialog.getByRole('button', { name: 'Reassign and deactivate' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The row is found by its user name, and the switch must also be unchecked. Putting this into
    // the locator makes the test wait for the change instead of reading the state once.
    await page
      .getByRole('row')
      .filter({ hasText: 'anita.shrestha' })
      .getByRole('switch', { name: 'Dr. Anita Shrestha can sign in' })
      .and(page.locator(':not(:checked)'))
      .waitFor();

    await page.goto(`${stack.baseUrl}/practice/patients`);
    await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor();
    // Her last patient went to Maya Thapa with the rest; nobody is left with a deactivated physiotherapist.
    await page.getByRole('row').filter({ hasText: 'Maya Tamang' }).getByText('Maya Thapa').waitFor();
    await shot(page, 'patients-after-deactivation');
    // `count` does not wait, so it comes after the row above has appeared; on a table still
    // loading, zero would mean nothing.
    assert.equal(await page.getByRole('table').getByText('(deactivated)').count(), 0);
    await page.close();
  });
});
