/*
 * Checks in the practice portal that changes to the shop do not silently overwrite or lose
 * anything: a save based on old data is held back, an ordered product is archived, and an order
 * lists its statuses. Both tests share one stack and its data, and both work on the Foam Roller,
 * whose price the first one changes. The admin acts through pages from `adminOn`, the patient
 * through `PatientApi`, and `portalCall` prepares data without clicking through forms. Screenshots
 * of the main states go to the `shots` folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';
import { PatientApi } from './patient-api';

const desktop = { viewport: { width: 1280, height: 900 } };
const shots = process.env.E2E_SHOTS ?? join(tmpdir(), 'velmor-portal-shots');
// Runs when the module loads, before any test takes a picture; `recursive` also makes an existing
// folder no error.
mkdirSync(shots, { recursive: true });

async function shot(page: Page, name: string) {
  // Lets a dialog or notice that has just opened settle before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function adminOn(stack: Stack, path: string): Promise<Page> {
  const page = await stack.newPage(desktop);
  // The sign-in comes before the address, so that the portal page opens with a session.
  await signInToPortal(page, stack.baseUrl, demoStaff.admin);
  await page.goto(`${stack.baseUrl}/practice${path}`);
  return page;
}

/** Calls the portal's API as the signed-in page would. */
function portalCall(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  // The request is made inside the page, so the browser adds the session cookie itself. Method,
  // path and body are passed in as an argument because the function cannot see the variables of
  // the test.
  return page.evaluate(
    async ({ method, path, body }) => {
      // Finds the cookie at the start or after "; " and reads up to the next semicolon. The value
      // is decoded further down, so "x%3D" is sent as "x=". Without the cookie the header is
      // empty.
      const token = /(?:^|; )practice_csrftoken=([^;]+)/.exec(document.cookie)?.[1] ?? '';
      const answer = await fetch(`/practice/api/${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-CSRFToken': decodeURIComponent(token) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json: unknown = await answer.json();
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`);
      return json;
    },
    { method, path, body },
  );
}

describe('the practice shop keeps its history', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('two tabs change one product: the later save is told who and when, and reloads the other price', async () => {
    const first = await adminOn(stack, '/shop/products');
    const second = await adminOn(stack, '/shop/products');
    const edit = (page: Page) => page.getByRole('button', { name: 'Edit Foam Roller' }).click();
    // Both dialogs open before either one saves, so the second still holds the product as it was
    // before the first change. Opened later, it would load the new price and there would be no
    // conflict.
    await edit(first);
    await edit(second);
    for (const [page, price] of [
      [first, '1111'],
      [second, '2222'],
    ] as const) {
      const dialog = page.getByRole('dialog', { name: 'Edit Foam Roller' });
      await dialog.getByRole('textbox', { name: /^Price/ }).fill(price);
      await dialog.getByRole('button', { name: 'Save' }).click();
    }
    // The first dialog closes because its save went through; the second stays open and shows the
    // notice.
    await first.getByRole('dialog', { name: 'Edit Foam Roller' }).waitFor({ state: 'detached' });
    const dialog = second.getByRole('dialog', { name: 'Edit Foam Roller' });
    const notice = dialog.getByRole('alert');
    await notice.getByText(/changed by Practice Admin on .* after you opened it/).waitFor();
    await shot(second, 'shop-product-changed-meanwhile');
    await expectAccessible(second, 'a product changed meanwhile');
    await notice.getByRole('button', { name: 'Reload and drop my changes' }).click();
    const price = dialog.getByRole('textbox', { name: /^Price/ });
    // The field still holds 2222 until the reload has arrived, so its value is polled instead of
    // read once. The 1111 typed in the first tab comes back with two decimals.
    await second.waitForFunction(
      () =>
        (document.querySelector('[role=dialog] input[inputmode=decimal]') as HTMLInputElement | null)?.value ===
        '1111.00',
    );
    assert.equal(await price.inputValue(), '1111.00');
  });

  it('an ordered product is archived and brought back, a new one deleted; an order shows every status with who set it', async () => {
    const page = await adminOn(stack, '/shop/products');
    const patient = await PatientApi.signedIn(stack.baseUrl, 'P1002');
    const roller = (await patient.products()).find((p) => p.name === 'Foam Roller')!;
    // The order decides what the portal offers below: the ordered product has an Archive button,
    // while the new one, which nobody ordered, has Delete.
    const number = await patient.order(roller.id, 'Ward 5, Patan');
    const categories = (await portalCall(page, 'GET', 'shop/categories/')) as { items: { id: number }[] };
    await portalCall(page, 'POST', 'shop/products/', {
      name: 'Trial Band',
      price: '150',
      category_id: categories.items[0]!.id,
    });
    // The product was made through the API, behind the page's back, so the list has to be loaded
    // again to show it.
    await page.reload();

    await page.getByRole('button', { name: 'Delete Trial Band' }).click();
    const deleting = page.getByRole('dialog', { name: 'Delete Trial Band?' });
    await deleting.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Edit Trial Band' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Archive Foam Roller' }).click();
    const archiving = page.getByRole('dialog', { name: 'Archive Foam Roller?' });
    await shot(page, 'shop-archive-question');
    await expectAccessible(page, 'the archive question');
    await archiving.getByRole('button', { name: 'Archive' }).click();
    await page.getByRole('button', { name: 'Edit Foam Roller' }).waitFor({ state: 'detached' });
    // Asks the patient API again and compares by id, so the check does not depend on the product's
    // name.
    assert.equal(
      (await patient.products()).some((p) => p.id === roller.id),
      false,
      "the app's shop no longer lists it",
    );

    await page.getByText('Archived', { exact: true }).click();
    // The chosen view is part of the address, which lets the test open the archived list directly
    // further down.
    await page.waitForURL(/view=archived/);
    await page.getByRole('button', { name: 'Bring back Foam Roller' }).waitFor();
    await shot(page, 'shop-archived-products');
    await expectAccessible(page, 'archived products');

    await page.goto(`${stack.baseUrl}/practice/orders`);
    await page.getByRole('button', { name: `Open order #${number}` }).click();
    const order = page.getByRole('dialog', { name: `Order #${number}` });
    await order.getByRole('cell', { name: 'Foam Roller' }).waitFor();
    await order.getByRole('button', { name: 'Mark packed' }).click();
    await order.getByTestId('order-status').getByText('Packed').waitFor();
    const history = order.getByRole('region', { name: 'Status history' });
    // `innerText` below is read once and does not wait, so the admin's entry has to be there
    // first.
    await history.getByText(/by Practice Admin/).waitFor();
    // The pattern crosses line breaks and fixes the order: the patient's "Placed" comes before the
    // admin's "Packed".
    assert.match(await history.innerText(), /Placed[\s\S]*by the patient[\s\S]*Packed[\s\S]*by Practice Admin/);
    await shot(page, 'order-status-history');
    await expectAccessible(page, 'an order with its status history');
    await order.getByRole('button', { name: 'Close', exact: true }).click();

    await page.goto(`${stack.baseUrl}/practice/shop/products?view=archived`);
    await page.getByRole('button', { name: 'Bring back Foam Roller' }).click();
    // The button leaving the archived list shows that the change is done, so the page can move on
    // without cutting it off.
    await page.getByRole('button', { name: 'Bring back Foam Roller' }).waitFor({ state: 'detached' });
    await page.goto(`${stack.baseUrl}/practice/shop/products`);
    await page.getByRole('switch', { name: 'Foam Roller available in the app' }).waitFor();
    // Bringing a product back does not put it on sale: it returns to the list with its switch off.
    assert.equal(await page.getByRole('switch', { name: 'Foam Roller available in the app' }).isChecked(), false);
  });
});
