/*
 * Drives the practice portal in a browser, with keyboard paths, accessibility checks and
 * comparisons of what is shown, downloaded or printed with what was entered. One stack is started
 * before the tests and stopped after them, so they share its database and run against the data
 * that earlier ones left. Reports go in through the patient API and are then looked for in the
 * portal; the handout is turned into a PDF and read back with command-line tools. The last test
 * needs P1003 still without a programme, so the earlier editor test leaves that patient's editor
 * unsaved. Each test opens its own page and closes its context at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import type { FeedbackType } from '@velmor/contract';
import { expectAccessible } from './accessible';
import { demoStaff, signIn, signInToPortal, startStack, type Stack } from './harness';
import { backdateReports, PatientApi } from './patient-api';

const desktop = { viewport: { width: 1280, height: 900 } };
/**
 * Resolves to an object with stdout and stderr, and rejects when the program is missing or exits
 * with an error, so a failing PDF tool fails the test. No shell is involved, so paths need no
 * quoting.
 */
const run = promisify(execFile);

/** Text of one page of a PDF (or of all) in reading order, as Debian's poppler-utils read it, blanks run together. */
async function pdfText(file: string, page?: number): Promise<string> {
  // Pages count from 1, and the same number as first and last page picks just that one: page 2
  // gives -f 2 -l 2. Without a page the whole document is read.
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  // The dash sends the text to stdout instead of a file. Line breaks and page breaks become single
  // spaces, so a phrase that wraps on paper still matches as one string.
  return (await run('pdftotext', [...range, file, '-'])).stdout.replace(/\s+/g, ' ');
}

/**
 * The comparison runs inside the browser, where document.activeElement exists. The locator must
 * match exactly one element, otherwise evaluate throws instead of answering false.
 */
async function isFocused(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Presses Tab until the element has the focus; fails after `max` presses. */
async function tabTo(page: Page, locator: ReturnType<Page['locator']>, max = 60): Promise<void> {
  // Tab is pressed before the check, so an element that already has the focus at the call is not
  // recognised until the focus comes round to it again.
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    if (await isFocused(page, locator)) return;
  }
  assert.fail(`could not reach ${String(locator)} with Tab`);
}

describe("the clinician's daily tools in the portal", () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    // When the start failed, stack is still undefined; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await stack?.stop();
  });

  it('the today page lists what needs looking at, each row a keypress from the patient', async () => {
    // The report is sent before the portal is opened, so the first load of the page can already
    // contain it.
    const sita = await PatientApi.signedIn(stack.baseUrl, 'P1001');
    const [first] = await sita.exercises();
    await sita.report(first!.id, 'painful', 'Sharp pain on the stairs');

    const page = await stack.newPage(desktop);
    await page.goto(`${stack.baseUrl}/practice/`);
    // Signs in through the form itself instead of the helper, which also checks that Enter submits
    // it and that the Today page is where the physio lands.
    await page.getByRole('textbox', { name: 'Username' }).fill(demoStaff.physio.username, { timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Password' }).fill(demoStaff.physio.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor({ timeout: 30_000 });
    const flagged = page.getByTestId('today-flagged').filter({ hasText: 'Sharp pain on the stairs' });
    await flagged.waitFor();
    await expectAccessible(page, 'today page');

    // Looked up inside the flagged row, because the same patient may be linked elsewhere on the
    // page. The link is then reached with Tab and opened with Enter, never with the mouse.
    const link = flagged.getByRole('link', { name: 'Sita Gurung' });
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Sita Gurung' }).waitFor();
    // The address carries a numeric id, not the code P1001, and ends in the adherence tab, so the
    // row leads straight to the reports.
    assert.match(new URL(page.url()).pathname, /\/practice\/patients\/\d+\/adherence$/);
    await page.context().close();
  });

  it('a trend row shows reports made on three different days, by colour, letter, words and in a table', async () => {
    const bikash = await PatientApi.signedIn(stack.baseUrl, 'P1004');
    const [exercise] = await bikash.exercises();
    // The expected cells further down follow from daysAgo: with seven days, oldest first, a report
    // stands at index 6 - daysAgo. Five days ago gives 1, two days ago gives 4 and today gives 6.
    const reports: { note: string; type: FeedbackType; daysAgo: number }[] = [
      { note: 'Fine five days ago', type: 'normal', daysAgo: 5 },
      { note: 'Knee hurt two days ago', type: 'painful', daysAgo: 2 },
      { note: 'Hard today', type: 'hard', daysAgo: 0 },
    ];
    // The note is what tells backdateReports which report to move, so the notes have to differ
    // from each other. Each report is moved before the next one is sent.
    for (const r of reports) {
      await bikash.report(exercise!.id, r.type, r.note);
      await backdateReports(stack.databaseUrl, r.note, r.daysAgo);
    }

    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await page.getByRole('row').filter({ hasText: 'P1004' }).getByRole('link').first().click();
    await page.getByRole('tab', { name: 'Adherence and reports' }).click();
    const row = page.locator(`[data-testid="trend-row"][data-exercise="${exercise!.exercise_name}"]`);
    await row.waitFor();
    // The anchored pattern matches the label whose whole text is "7 days"; a plain string would
    // also match longer labels that contain it.
    await page
      .locator('label')
      .filter({ hasText: /^7 days$/ })
      .click();
    // The 14 days stay on screen until the 7 have come.
    await row.getByTestId('trend-day').nth(7).waitFor({ state: 'detached' });
    // The wait before this one ends as soon as there is no eighth cell, which an empty row would
    // satisfy too. Waiting for the seventh as well makes sure that the new range is drawn.
    await row.getByTestId('trend-day').nth(6).waitFor();
    const days = row.getByTestId('trend-day');
    assert.equal(await days.count(), 7);
    // Turns each cell into a short code: its type or a dash when there is no report, with an
    // exclamation mark added when it is flagged. The painful report becomes "painful!", an empty
    // day "-".
    const shown = await days.evaluateAll((cells) =>
      cells.map((cell) => `${cell.getAttribute('data-type') ?? '-'}${cell.hasAttribute('data-flagged') ? '!' : ''}`),
    );
    assert.deepEqual(shown, ['-', 'normal', '-', '-', 'painful!', '-', 'hard']);
    const painful = days.nth(4);
    // Finds the button by its accessible name and compares it with the fifth cell as a DOM
    // element, so the words read aloud are proven to belong to the coloured cell and not to
    // another one.
    const named = row.getByRole('button', { name: /Painful \(painful or worsening\), note: Knee hurt two days ago/ });
    assert.ok(await named.evaluate((element, cell) => element === cell, await painful.elementHandle()));
    assert.equal(await painful.getByTestId('trend-letter').textContent(), 'P!');

    // The note shows on focus from the keyboard, and on hover.
    await tabTo(page, painful, 120);
    await page.getByRole('tooltip').filter({ hasText: 'Knee hurt two days ago' }).waitFor();
    await days.nth(1).hover();
    await page.getByRole('tooltip').filter({ hasText: 'Fine five days ago' }).waitFor();
    await expectAccessible(page, 'patient trends');

    await page.getByText('The trends as a table').click();
    const table = page.getByRole('table', { name: 'Reports per exercise and day, oldest day first' });
    const column = await table.getByRole('columnheader').allTextContents();
    // Column 0 holds the days, so an exercise has to stand at 1 or later. A missing name gives -1,
    // and the check for more than 0 rejects both cases.
    const index = column.indexOf(exercise!.exercise_name);
    assert.ok(index > 0, column.join());
    // Drops the header row and takes the same column from each remaining row. The index is passed
    // as an argument because the callback runs in the browser and can't see the test's variables.
    const cells = await table
      .getByRole('row')
      .evaluateAll((rows, i) => rows.slice(1).map((r) => r.children[i]?.textContent ?? ''), index);
    assert.deepEqual(cells, [
      '—',
      'Normal: Fine five days ago',
      '—',
      '—',
      '⚠ Painful: Knee hurt two days ago',
      '—',
      'Hard: Hard today',
    ]);
    await expectAccessible(page, 'patient trends as a table');
    await page.context().close();
  });

  it('the reports export downloads what the inbox shows, with formula-looking notes neutralised', async () => {
    const sita = await PatientApi.signedIn(stack.baseUrl, 'P1001');
    // Skips the first exercise and takes the second; the trend and today tests report on the first
    // one of their patients.
    const [, second] = await sita.exercises();
    // The first note begins like a spreadsheet formula and has quotes and a comma, which also
    // exercises the CSV quoting. The second is of type normal, so it has to be missing once the
    // filter is on.
    await sita.report(second!.id, 'increased_symptom', '=HYPERLINK("http://example.invalid","click")');
    await sita.report(second!.id, 'normal', '@not flagged');

    const page = await stack.newPage({ ...desktop, acceptDownloads: true });
    await signInToPortal(page, stack.baseUrl, demoStaff.physio);
    await page
      .getByRole('navigation', { name: 'Portal' })
      .getByRole('link', { name: /^Reports/ })
      .click();
    await page.getByRole('heading', { level: 1, name: 'Reports' }).waitFor();
    await page.getByRole('checkbox', { name: 'Only painful or worsening' }).click();
    // The address can change before the list does, so three waits follow each other: the address,
    // a first row, then a list without unflagged rows. The row has to come first because every()
    // is true for an empty list.
    await page.waitForURL((url) => url.searchParams.get('flagged') === 'true');
    await page.getByTestId('report-row').first().waitFor();
    // The filtered list has replaced the whole one: every row shown is a painful or worsening report.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="report-row"]')).every((row) =>
        row.querySelector('[data-flagged]'),
      ),
    );
    // Counted after the filtered list has arrived; a count taken earlier could include unflagged
    // rows and then differ from the number of exported records.
    const rowsShown = await page.getByTestId('report-row').count();
    await expectAccessible(page, 'reports with the export button');

    const exportButton = page.getByRole('button', { name: 'Export CSV' });
    await exportButton.focus();
    // The wait is set up before the key press and awaited after it, so a download that starts at
    // once is not missed.
    const downloading = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    const download = await downloading;
    assert.match(download.suggestedFilename(), /^reports-\d{4}-\d\d-\d\d\.csv$/);
    // Read as bytes, not as text, so that the three bytes of the byte order mark can be checked
    // before the parser takes them away.
    const bytes = await readFile((await download.path())!);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with its byte order mark');
    // With bom the parser strips the mark, which would otherwise become part of the first column's
    // name; with columns each record is keyed by the header line.
    const records = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
    assert.equal(records.length, rowsShown);
    assert.ok(Object.keys(records[0]!).includes('Reported at (Asia/Kathmandu)'));
    assert.ok(records.every((r) => r['Painful or worsening'] === 'yes'));
    // Searched by content because the file can hold other flagged reports, such as the painful one
    // from the today test.
    const worse = records.find((r) => r.Note?.includes('HYPERLINK'));
    // The leading apostrophe makes the cell start as text instead of a formula. The parser has
    // already undone the CSV quoting, so the rest equals the note as it was sent.
    assert.equal(worse?.Note, `'=HYPERLINK("http://example.invalid","click")`);
    assert.equal(worse?.Feedback, 'Symptoms Worsening');
    assert.ok(!records.some((r) => r.Note?.includes('@not flagged')), 'the filter applies');
    await page.context().close();
  });

  it('the programme editor picks from the library narrowed by body region and kind, from the keyboard', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await page.getByRole('row').filter({ hasText: 'P1003' }).getByRole('link').first().click();
    await page.getByRole('button', { name: 'Write a programme' }).click();
    const dialog = page.getByRole('dialog', { name: /^New programme for / });
    await dialog.waitFor();

    /** Chooses a tag in one of the picker's filters with the keyboard only. */
    async function chooseTag(field: string, tag: string) {
      // An exact label is needed, since by default a label also matches when it merely contains
      // the text, ignoring case.
      const input = dialog.getByLabel(field, { exact: true });
      await input.focus();
      await page.keyboard.type(tag);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Closes the list of options. The dialog has to survive this Escape, because the test goes
      // on working in it.
      await page.keyboard.press('Escape');
    }
    // Opens the picker, reads the options and closes it again without choosing. The list box is
    // looked up on the whole page, so a list left open by another field would make the lookup
    // ambiguous.
    async function offered(): Promise<string[]> {
      const search = dialog.getByLabel('Add an exercise from the library', { exact: true });
      await search.focus();
      await page.keyboard.press('ArrowDown');
      const listbox = page.getByRole('listbox');
      await listbox.waitFor();
      const options = await listbox.getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      return options;
    }

    // Listens before the tag is chosen and is awaited afterwards, so the options are read once the
    // narrowed answer has come back.
    const knee = page.waitForResponse((r) => r.url().includes('/library/exercises/') && r.url().includes('tags='));
    await chooseTag('Body region', 'Knee');
    await knee;
    assert.deepEqual(await offered(), ['Hamstring Stretch', 'Mini Squat']);
    // %2C is an encoded comma, which the address carries once two tags are joined. The request
    // with the single tag has none, so a late answer to it can't be taken for this one.
    const strength = page.waitForResponse((r) => r.url().includes('/library/exercises/') && r.url().includes('%2C'));
    await chooseTag('Kind', 'Strength');
    await strength;
    // The two filters narrow together: Knee alone left two exercises, and adding Strength leaves
    // the one that has both tags.
    assert.deepEqual(await offered(), ['Mini Squat']);
    await expectAccessible(page, 'programme editor with tag filters');

    const search = dialog.getByLabel('Add an exercise from the library', { exact: true });
    await search.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('option', { name: 'Mini Squat' }).waitFor();
    await page.keyboard.press('Enter');
    await dialog.getByText('Mini Squat').first().waitFor();
    await page.context().close();
  });

  it('the library is searched by description and filtered by tags; the admin edits the tag list', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await page.getByRole('navigation', { name: 'Portal' }).getByRole('link', { name: 'Exercise library' }).click();
    await page.getByRole('heading', { level: 1, name: 'Exercise library' }).waitFor();
    // Typed in capitals, and a word that is in neither expected name, so both hits must come from
    // a match on other text that ignores case.
    await page.getByRole('searchbox', { name: 'Search' }).fill('SLOWLY');
    const rows = page.getByRole('table').getByRole('row');
    // Waits for exactly two body rows, because the unfiltered table stays readable until the
    // search has answered.
    await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 2);
    // The header row is dropped and each row is reduced to the known name found in it. A row with
    // another exercise gives undefined and fails the comparison.
    assert.deepEqual(
      (await rows.allTextContents()).slice(1).map((text) => /Calf Raises|Shoulder Raise/.exec(text)?.[0]),
      ['Calf Raises', 'Shoulder Raise'],
    );
    await expectAccessible(page, 'library with tags');

    await page.getByRole('button', { name: 'Edit tag list' }).click();
    const tagDialog = page.getByRole('dialog', { name: 'Tags of the library' });
    await tagDialog.getByRole('textbox', { name: 'New body region' }).fill('Jaw');
    await tagDialog.getByRole('button', { name: 'Add' }).first().click();
    await tagDialog.getByRole('textbox', { name: 'Name of Jaw' }).waitFor();
    await expectAccessible(page, 'tag list dialog');
    await page.keyboard.press('Escape');
    // The tag dialog has to be gone before the page behind it is used again.
    await tagDialog.waitFor({ state: 'detached' });

    // Side Bend is not among the two hits for the earlier search, so the field is emptied to bring
    // its row back.
    await page.getByRole('searchbox', { name: 'Search' }).fill('');
    await page.getByRole('row').filter({ hasText: 'Side Bend' }).getByRole('button', { name: /Edit/ }).click();
    const editor = page.getByRole('dialog', { name: 'Edit Side Bend' });
    await editor.getByRole('group', { name: 'Body regions' }).getByText('Jaw').click();
    await editor.getByRole('button', { name: 'Save exercise' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('row').filter({ hasText: 'Side Bend' }).getByText('Jaw').waitFor();
    await page.context().close();
  });

  it('"Print programme" gives an A4 handout: every exercise whole on a page, dose in words, the QR card last', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    await page.getByRole('row').filter({ hasText: 'P1001' }).getByRole('link').first().click();
    const print = page.getByRole('link', { name: 'Print programme' });
    await print.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Your exercise programme' }).waitFor();
    // The fifth exercise being there means that all five compared below have been drawn before the
    // page is checked.
    await page.getByTestId('handout-exercise').nth(4).waitFor();
    await expectAccessible(page, 'programme handout');
    const addCard = page.getByRole('button', { name: 'Add a QR sign-in card' });
    await addCard.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('handout-card').waitFor();
    // An image that failed to load also counts as complete, but its natural width is 0; both
    // conditions together keep blank pictures out of the PDF.
    await page.waitForFunction(() =>
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
    );
    await expectAccessible(page, 'programme handout with its card');

    await page.emulateMedia({ media: 'print' });
    const dir = await mkdtemp(join(tmpdir(), 'velmor-handout-'));
    const pdf = join(dir, 'handout.pdf');
    // The page size declared in the stylesheet is used rather than one given here, so the A4 check
    // that follows tests the handout's own print rules.
    await writeFile(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    const info = (await run('pdfinfo', [pdf])).stdout;
    // If the line is missing the result is NaN, which fails both comparisons below instead of
    // passing unnoticed.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
    // A4 is 210 x 297 mm, at 72 points to 25.4 mm about 595.28 x 841.89 points; the pattern leaves
    // room for slightly smaller or larger values.
    assert.match(info, /Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/);
    assert.ok(pages >= 2 && pages <= 4, info);

    const all = await pdfText(pdf);
    for (const expected of [
      'Your exercise programme',
      'Velmor Practice',
      'Sita Gurung (P1001)',
      'Anita Shrestha',
      'Warm up for five minutes before you start.',
      'Raise to shoulder height',
    ]) {
      assert.ok(all.includes(expected), `${expected} in:\n${all}`);
    }
    assert.ok(!all.includes('Add a QR sign-in card') && !all.includes('Done'), 'the buttons do not print');

    // Each exercise's name and its dose in words stand on one page.
    const texts = await Promise.all(Array.from({ length: pages }, (_, index) => pdfText(pdf, index + 1)));
    // Gives the index of the first page with the text, counted from 0, or -1 when no page has it.
    const pageOf = (text: string) => texts.findIndex((t) => t.includes(text));
    for (const [name, words] of [
      ['Shoulder Flexion Raise', '3 sets of 12, hold 3 s, rest 45 s — morning and evening'],
      ['Mini Squat', '2 sets of 15, rest 60 s — during the day'],
      ['Hamstring Stretch', '2 sets of 3, hold 30 s, rest 30 s — morning, during the day and evening'],
      ['Calf Raises', '3 sets of 20, rest 90 s — evening'],
      ['Wall Push-up', '3 sets of 10, hold 2 s, rest 60 s — morning and during the day'],
    ] as const) {
      const at = pageOf(name);
      // Has to come before the comparison: if neither the name nor the dose were printed, both
      // would give -1 and count as the same page.
      assert.ok(at >= 0, `${name} printed`);
      assert.equal(pageOf(words), at, `${name}: "${words}" on its page`);
    }
    const last = texts.at(-1)!;
    assert.ok(last.includes('Sign in to the Velmor app') && last.includes('Valid until'), last);
    // Each dose above contains "sets of", so its absence shows that no exercise shares the page
    // with the card.
    assert.ok(!last.includes('sets of'), 'the card has the last page to itself');

    // Pictures are printed from their full-size files, sharp at 150 dpi or more.
    const images = (await run('pdfimages', ['-list', pdf])).stdout.trim().split('\n').slice(2);
    assert.ok(images.length >= 10, images.join('\n'));
    for (const line of images) {
      const columns = line.trim().split(/\s+/);
      // Split at blanks, fields 12 and 13 are the horizontal and vertical resolution on paper,
      // counted from 0. The limit of 149 lets a value that was rounded just below 150 pass.
      assert.ok(Number(columns[12]) >= 149 && Number(columns[13]) >= 149, `sharp enough: ${line}`);
    }

    // A look at the pages as pictures.
    await run('pdftoppm', ['-png', '-r', '60', pdf, join(dir, 'page')]);
    console.log(`handout PDF and its pages as PNG: ${dir}`);
    await page.context().close();
  });

  it('a programme saved as a template starts a second patient’s programme, which their app then shows', async () => {
    const page = await stack.newPage(desktop);
    await signInToPortal(page, stack.baseUrl, demoStaff.admin);
    // Goes through the navigation, so no dialog may be in the way. Waiting for the patient's name
    // as well as the programme heading keeps the previous patient's page from being taken for the
    // new one.
    const openPatient = async (code: string, name: string) => {
      await page.getByRole('navigation', { name: 'Portal' }).getByRole('link', { name: 'Patients' }).click();
      await page.getByRole('heading', { level: 1, name: 'Patients' }).waitFor();
      await page.getByRole('row').filter({ hasText: code }).getByRole('link').first().click();
      await page.getByRole('heading', { level: 1, name }).waitFor();
      await page.getByRole('heading', { name: 'Current programme' }).waitFor();
    };
    /** Chooses an option of a searchable field from the keyboard, once the search has narrowed the options to it. */
    const pick = async (dialog: ReturnType<Page['getByRole']>, field: string, option: string) => {
      await dialog.getByLabel(field, { exact: true }).focus();
      await page.keyboard.type(option);
      // Counts options that take up space on the page, which leaves out those of closed lists.
      // Pressing Enter before just one is left could choose another exercise or patient.
      await page.waitForFunction((text) => {
        const options = Array.from(document.querySelectorAll('[role="option"]')).filter(
          (element) => element.getClientRects().length > 0,
        );
        return options.length === 1 && (options[0]?.textContent ?? '').includes(text);
      }, option);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
    };

    // Sita's programme, rebuilt from the library, saved as a template.
    await openPatient('P1001', 'Sita Gurung');
    await page.getByRole('button', { name: 'Change programme' }).click();
    let editor = page.getByRole('dialog', { name: /^New programme for Sita Gurung/ });
    await editor.waitFor();
    // Her programme comes over whole; it is rebuilt here from the library.
    const remove = editor.getByRole('button', { name: /^Remove / });
    // The count is read again on each turn and the first button is clicked each time, since the
    // list shrinks with every removal.
    while ((await remove.count()) > 0) await remove.first().click();
    await pick(editor, 'Add an exercise from the library', 'Mini Squat');
    await pick(editor, 'Add an exercise from the library', 'Calf Raises');
    await editor.getByText('2. Calf Raises').waitFor();
    const saveAs = editor.getByRole('button', { name: 'Save as template…' });
    await saveAs.focus();
    await page.keyboard.press('Enter');
    const naming = page.getByRole('dialog', { name: 'Save as a template' });
    await naming.getByRole('textbox', { name: 'Template name' }).fill('Knee starter');
    await expectAccessible(page, 'save as template dialog');
    await page.keyboard.press('Enter');
    await naming.waitFor({ state: 'detached' });
    await page.getByText('The template Knee starter was saved for the whole practice.').waitFor();
    await editor.getByRole('button', { name: 'Cancel' }).click();
    // The question may not appear; the click then times out and its error is dropped. The wait for
    // the editor to disappear is what decides whether this step worked.
    await page
      .getByRole('button', { name: 'Discard changes' })
      .click()
      .catch(() => {});
    await editor.waitFor({ state: 'detached' });

    // Maya has no programme: hers starts from the template and is saved.
    await openPatient('P1003', 'Maya Tamang');
    await page.getByRole('button', { name: 'Write a programme' }).click();
    editor = page.getByRole('dialog', { name: /^New programme for / });
    await editor.waitFor();
    // Needs the template saved in Sita's editor above, and the save below is in turn what gives
    // Ram's editor a programme to copy.
    await pick(editor, 'Start from a template', 'Knee starter');
    await editor.getByText('Started from the template Knee starter.', { exact: false }).waitFor();
    await editor.getByText('2. Calf Raises').waitFor();
    await expectAccessible(page, 'programme editor started from a template');
    await editor.getByRole('button', { name: 'Save as new programme' }).click();
    await editor.waitFor({ state: 'detached' });

    // Ram's editor copies Maya's programme.
    await openPatient('P1002', 'Ram Thapa');
    await page.getByRole('button', { name: 'Change programme' }).click();
    editor = page.getByRole('dialog', { name: /^New programme for / });
    await pick(editor, 'Copy from another patient', 'Maya Tamang');
    await editor.getByText(/^Started from the programme of Maya Tamang/).waitFor();
    await editor.getByText('1. Mini Squat').waitFor();
    // Leaves Ram's editor without saving, so his own programme stays as it was.
    await page.keyboard.press('Escape');
    await page
      .getByRole('button', { name: 'Discard changes' })
      .click()
      .catch(() => {});

    // The template page lists it; the template is renamed there.
    await page.getByRole('navigation', { name: 'Portal' }).getByRole('link', { name: 'Programme templates' }).click();
    await page.getByRole('heading', { level: 1, name: 'Programme templates' }).waitFor();
    await page.getByTestId('template-row').filter({ hasText: 'Knee starter' }).waitFor();
    await expectAccessible(page, 'templates page');
    await page.getByRole('button', { name: 'Edit or rename Knee starter' }).click();
    const templateEditor = page.getByRole('dialog', { name: 'Edit template Knee starter' });
    await templateEditor.getByRole('textbox', { name: 'Template name' }).fill('Knee starter, week 1');
    await templateEditor.getByRole('button', { name: 'Save template' }).click();
    await templateEditor.waitFor({ state: 'detached' });
    // The old name is contained in the new one, so the row is looked for by the full new name; the
    // short one would match before the rename too.
    await page.getByTestId('template-row').filter({ hasText: 'Knee starter, week 1' }).waitFor();
    await page.context().close();

    // Maya's app shows the programme made from the template.
    const app = await stack.newPage();
    await signIn(app, stack.baseUrl, 'P1003');
    await app.getByText('Mini Squat').first().waitFor({ timeout: 20_000 });
    await app.getByText('Calf Raises').first().waitFor();
    await app.context().close();
  });
});
