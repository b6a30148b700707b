/*
 * Checks in a browser that the portal protects and restores a clinician's work: unsaved edits, the
 * state of a list, competing saves and printed cards. The tests share one stack and its database,
 * so the patients that one test adds remain for the next. Patients are added in bulk by calls from
 * inside the signed-in page, which must be reloaded before it lists them. Screenshots and a PDF go
 * into one folder, which is created when the module loads, before any test runs.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessible';
import { demoStaff, signInToPortal, startStack, type Stack } from './harness';

const desktop = { viewport: { width: 1280, height: 900 } };
/**
 * The folder can be chosen with E2E_SHOTS; files of the same name from an earlier run are
 * replaced.
 */
const shots = process.env.E2E_SHOTS ?? join(tmpdir(), 'velmor-portal-shots');
mkdirSync(shots, { recursive: true });

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Expects the patient list to be on screen. The link is clicked without picking a first one, so
 * the search must leave a single matching row with one link.
 */
async function openPatient(page: Page, code: string) {
  await page.getByRole('searchbox', { name: 'Search' }).fill(code);
  await page.getByRole('row').filter({ hasText: code }).getByRole('link').click();
  await page.getByRole('heading', { name: 'Current programme' }).waitFor({ timeout: 30_000 });
}

/** Adds patients through the portal's own API, as the signed-in page would. */
async function addPatients(page: Page, names: string[]) {
  // Runs in the browser, so the requests carry the session cookies of the signed-in user. The
  // names are handed over as an argument because the function can't reach the test's variables.
  await page.evaluate(async (all) => {
    // The start of the string or "; " must come before the name, so a cookie whose name merely
    // ends the same way is not taken.
    const token = /(?:^|; )practice_csrftoken=([^;]+)/.exec(document.cookie)?.[1] ?? '';
    // One request at a time, so patients are created in the order given; the first refusal throws,
    // which rejects the call and leaves the remaining names out.
    for (const name of all) {
      const answer = await fetch('/practice/api/patients/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRFToken': decodeURIComponent(token) },
        body: JSON.stringify({ name }),
      });
      if (!answer.ok) throw new Error(`patient not added: ${answer.status}`);
    }
  }, names);
}

describe('clinicians keep their work in the portal', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('asks before unsaved work in the programme editor is lost: Escape, a click outside, a reload', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.physio);
    await openPatient(page, 'P1001');
    await page.getByRole('button', { name: 'Change programme' }).click();
    const editor = page.getByRole('dialog', { name: /^New programme for / });
    await editor.waitFor();
    const notes = editor.getByRole('textbox', { name: 'Notes for the patient' });
    await notes.fill('Ice after the evening session, ten minutes.');

    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Discard changes?' });
    await question.waitFor();
    // A short pause lets the question settle on screen before the picture is taken and its
    // accessibility is checked.
    await page.waitForTimeout(300);
    await shot(page, 'discard-question');
    await expectAccessible(page, 'discard question');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    // The field must hold the text unchanged: asking the question may not reset the editor
    // underneath.
    assert.equal(await notes.inputValue(), 'Ice after the evening session, ten minutes.');

    // A click on the overlay, outside the dialog.
    await page.mouse.click(5, 5);
    await question.waitFor();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });

    // A reload asks the browser's own question; declining it keeps the editor as it was.
    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      });
    });
    // Not awaited, since a declined reload does not complete normally; its error is dropped and
    // the test waits for the question instead.
    void page.reload().catch(() => undefined);
    assert.equal(await asked, 'beforeunload');
    assert.equal(await notes.inputValue(), 'Ice after the evening session, ten minutes.');

    await editor.getByRole('button', { name: 'Cancel' }).click();
    await question.getByRole('button', { name: 'Discard changes' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.close();
  });

  it('keeps the page, search and filters of a list in the address: Back and reload come back to them', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    // Numbers are padded to two digits so that sorting by name equals counting: "Listed 02" comes
    // before "Listed 10". Sixty names at 25 a page make three pages, the last with 51 to 60.
    await addPatients(
      page,
      Array.from({ length: 60 }, (_, i) => `Listed ${String(i + 1).padStart(2, '0')}`),
    );
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor();
    await page.getByRole('searchbox', { name: 'Search' }).fill('Listed');
    await page.getByText('1–25 of 60 patients').waitFor();
    const pages = page.getByRole('navigation', { name: 'Pages of patients' });
    await pages.getByRole('button', { name: 'Last page' }).click();
    await page.getByText('51–60 of 60 patients').waitFor();
    assert.match(page.url(), /\/practice\/patients\?q=Listed&page=last\.3$/);
    await pages.getByRole('button', { name: 'Previous page' }).click();
    await page.getByText('26–50 of 60 patients').waitFor();
    // Going back from the last page gives page number 2 and a token of letters, digits, dashes and
    // underscores. The token differs with the data, so just its form is checked.
    assert.match(page.url(), /&page=2\.b\.[A-Za-z0-9_-]+$/);
    await pages.getByRole('button', { name: 'Next page' }).click();
    await page.getByText('51–60 of 60 patients').waitFor();
    await shot(page, 'patients-page-3');
    await expectAccessible(page, 'patients page 3');

    await page.getByRole('link', { name: 'Listed 55' }).click();
    await page.getByRole('heading', { level: 1, name: 'Listed 55' }).waitFor();
    // The list is rebuilt from its address alone; both the third page and the search word have to
    // return.
    await page.goBack();
    await page.getByText('51–60 of 60 patients').waitFor();
    assert.equal(await page.getByRole('searchbox', { name: 'Search' }).inputValue(), 'Listed');

    // An exact match is needed because the plain text would also match longer words containing
    // "all". Changing the filter starts again at the first page, which is why 1–25 is expected
    // after the reload.
    await page.getByText('All', { exact: true }).click();
    await page.waitForURL(/shown=all/);
    await page.reload();
    await page.getByText('1–25 of 60 patients').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('searchbox', { name: 'Search' }).inputValue(), 'Listed');
    assert.equal(await page.getByRole('radio', { name: 'All' }).isChecked(), true);
    await page.close();
  });

  it('two tabs change one programme: the later save is refused with who and when, and can reload', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.physio);
    await openPatient(page, 'P1002');
    // Opened in the same context, so the second tab shares the sign-in and needs none of its own.
    const second = await page.context().newPage();
    await second.goto(page.url());
    await second.getByRole('heading', { name: 'Current programme' }).waitFor({ timeout: 30_000 });

    // Both editors are opened and filled before either is saved. If the second were opened after
    // the first save, it would start from the new programme and there would be no conflict.
    for (const [tab, note] of [
      [page, 'From the first tab'],
      [second, 'From the second tab'],
    ] as const) {
      await tab.getByRole('button', { name: /^(Change|Write a) programme$/ }).click();
      await tab
        .getByRole('dialog', { name: /^New programme for / })
        .getByRole('textbox', { name: 'Notes for the patient' })
        .fill(note);
    }
    const save = (tab: Page) =>
      tab.getByRole('dialog', { name: /^New programme for / }).getByRole('button', { name: 'Save as new programme' });
    await save(page).click();
    // The first save has to be finished before the second is sent, which settles which of the two
    // is the later one.
    await page.getByRole('dialog', { name: /^New programme for / }).waitFor({ state: 'detached' });

    await save(second).click();
    const alert = second.getByRole('dialog', { name: /^New programme for / }).getByRole('alert');
    await alert.waitFor();
    // Name and wording are fixed, while date, time and time zone are matched by form because they
    // depend on the moment of the run.
    assert.match(
      (await alert.textContent()) ?? '',
      /was changed by Dr\. Anita Shrestha on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2} \([\w/]+\) after you opened it/,
    );
    await shot(second, 'programme-conflict');
    await expectAccessible(second, 'programme changed meanwhile');
    await alert.getByRole('button', { name: 'Reload and drop my changes' }).click();
    const notes = second.getByRole('dialog', { name: /^New programme for / }).getByRole('textbox', {
      name: 'Notes for the patient',
    });
    // The reloaded programme arrives after the click, so the value is polled until the first tab's
    // note replaces the second tab's text.
    await second.waitForFunction(
      () => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === 'From the first tab',
    );
    assert.equal(await notes.inputValue(), 'From the first tab');
    await page.close();
    await second.close();
  });

  it('prints a QR card as a handout or as wallet cards of 85.6 x 54 mm, a long name wrapped inside', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    // The second word is 7 x 13 = 91 letters without a space, so it can't wrap at a word boundary
    // and has to be broken inside.
    const longName = `Ram ${'Bahadur'.repeat(13)}`;
    await addPatients(page, [longName]);
    await page.reload();
    await page.getByRole('searchbox', { name: 'Search' }).fill('BahadurBahadur');
    await page.getByRole('row').filter({ hasText: 'BahadurBahadur' }).getByRole('link').click();
    const heading = page.getByRole('heading', { level: 1, name: longName });
    await heading.waitFor({ timeout: 30_000 });
    // An element fits when its content is no wider than its box, with one pixel allowed for
    // rounding, and its right edge is inside the window. With no match the result is true, so
    // callers first wait for the elements to be there.
    const fits = (selector: string) =>
      page.$$eval(selector, (elements) =>
        elements.every(
          (element) =>
            element.scrollWidth <= element.clientWidth + 1 &&
            element.getBoundingClientRect().right <= window.innerWidth,
        ),
      );
    assert.ok(await fits('h1'), 'the patient heading wraps the long name');

    await page.getByRole('tab', { name: 'QR cards' }).click();
    await page.getByRole('button', { name: 'Issue and print a card' }).click();
    await page.getByTestId('card-qr').waitFor();
    assert.ok(await fits('[data-testid="card-patient-name"]'), 'the handout wraps the long name');
    await page.emulateMedia({ media: 'print' });
    await shot(page, 'qr-handout-print');
    // Back to screen media, since the choices for the wallet card are made with the page's
    // controls.
    await page.emulateMedia({ media: 'screen' });

    await page.getByText('Wallet card (85.6 × 54 mm)').click();
    await page.getByRole('combobox', { name: 'Cards on the A4 sheet' }).click();
    await page.getByRole('option', { name: '8' }).click();
    await page.waitForURL(/format=wallet/);
    assert.equal(await page.getByTestId('wallet-card').count(), 8);
    await expectAccessible(page, 'wallet cards');
    const size = await page
      .getByTestId('wallet-card')
      .first()
      .evaluate((element) => {
        const box = element.getBoundingClientRect();
        // CSS has 96 pixels to 25.4 mm, about 3.78 per mm. A card 85.6 mm wide measures about
        // 323.5 pixels, and rounding to a tenth of a millimetre absorbs small differences.
        const mm = 96 / 25.4;
        return { width: Math.round((box.width / mm) * 10) / 10, height: Math.round((box.height / mm) * 10) / 10 };
      });
    assert.deepEqual(size, { width: 85.6, height: 54 });
    assert.ok(
      await page.$$eval('[data-testid="wallet-card"] p', (elements) =>
        elements.every((element) => element.scrollWidth <= element.clientWidth + 1),
      ),
      'every line of the wallet card stays inside it',
    );
    await page.emulateMedia({ media: 'print' });
    await shot(page, 'qr-wallet-sheet-print');
    // Four rows of 54 mm take 216 of 297 mm and two columns of 85.6 mm take 171.2 of 210 mm. The
    // page objects are counted in the raw file, where the word boundary keeps the /Pages entry out
    // of the count.
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    writeFileSync(join(shots, 'qr-wallet-sheet.pdf'), pdf);
    // Eight cards of 54 mm in two columns fit on one A4 page.
    assert.equal((pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length, 1);
    await page.close();
  });
});
