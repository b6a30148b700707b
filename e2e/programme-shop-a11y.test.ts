// The programme and shop screens with assistive technology and the keyboard alone: axe-core finds no
// serious or critical fault, the dialogs are modal, and a report and a checkout need no mouse.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { PrescribedExercise, UserPayload } from '@velmor/contract/api';
import { axeViolations, describeViolations } from './axe';
import { demoPatients, demoPin, signIn, startStack, type Stack } from './harness';

// The colours are the design's own; everything else must pass.
const axeRules = { disableRules: ['color-contrast'] };

/**
 * Fails on any violation that `axeViolations` returns with the contrast rule off, and puts the
 * place and the described violations in the message, so a failure can be understood from the log
 * alone.
 */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page, axeRules);
  assert.equal(violations.length, 0, `${where}:\n${describeViolations(violations)}`);
}

/** What has the keyboard focus: its label or test id, for messages and assertions. */
function focused(page: Page): Promise<{ label: string | null; testId: string | null; inDialog: boolean }> {
  // Runs inside the browser and sends back plain values. `closest` starts at the element itself,
  // so a focused dialog counts as inside. It gives null without a dialog around it, and the
  // optional chain gives undefined without an active element; both mean outside.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      label: active?.getAttribute('aria-label') ?? null,
      testId: active?.getAttribute('data-testid') ?? null,
      inDialog: active?.closest('[role="dialog"]') !== null && active?.closest('[role="dialog"]') !== undefined,
    };
  });
}

/** Whether the control with this accessible name (a button or a text field) has the focus. */
async function hasFocus(page: Page, name: string): Promise<boolean> {
  // Goes by role and accessible name because a button named by its text has no `aria-label`, and
  // `focused` would report null for it. `evaluateAll` does not wait and accepts several matches;
  // with none the answer is false.
  const control = page.getByRole('button', { name, exact: true }).or(page.getByRole('textbox', { name, exact: true }));
  return control.evaluateAll((elements) => elements.some((element) => element === document.activeElement));
}

/** Presses Tab until the control with this accessible name has the focus (at most `limit` times). */
async function tabTo(page: Page, label: string, limit = 60): Promise<void> {
  // Tab is pressed before the first check, so the search starts from wherever the focus is now,
  // and a control that already has it is not accepted until Tab comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(page, label)) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

/**
 * Polls because the app may move the focus shortly after a dialog or panel appears: up to 50 tries
 * with 50 ms between them, about 2.5 seconds plus the reads. When both a label and a test id are
 * given, both must hold in the same try.
 */
async function waitForFocus(page: Page, expected: { label?: string; testId?: string }): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const now = await focused(page);
    const labelled = expected.label === undefined || (await hasFocus(page, expected.label));
    if (labelled && (expected.testId === undefined || now.testId === expected.testId)) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`focus is on ${JSON.stringify(await focused(page))}, not ${JSON.stringify(expected)}`);
}

/** A modal dialog named by its title: role, aria-modal, the focus inside and kept inside by Tab. */
async function expectModal(page: Page, title: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  // The dialog can be visible before the focus has moved into it, so this waits up to about 2.5
  // seconds before the assertion below decides.
  for (let attempt = 0; attempt < 50 && !(await focused(page)).inDialog; attempt++) await page.waitForTimeout(50);
  assert.ok((await focused(page)).inDialog, `the focus moved into "${title}"`);
  for (let i = 0; i < 8; i++) {
    // Shift+Tab comes at `i` 2 and 5, Tab at the other six, so both directions are tried with a
    // net move of four stops forward. The focus is checked after each press and ends somewhere
    // inside the dialog, where callers carry on.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    assert.ok((await focused(page)).inDialog, `Tab keeps the focus inside "${title}"`);
  }
  return dialog;
}

describe('programme and shop screens with assistive technology and the keyboard', () => {
  let stack: Stack;
  // Shared by the tests of this suite, since they use one stack: each new patient needs a code
  // that is not taken yet.
  let patients = 0;

  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  // Creates a patient through the admin command and returns the code to sign in with. The first
  // call gives `A11Y-1` and "Reader 1". The counter rises before the command runs, so a failed
  // call does not lead to the same code being tried again. `extra` adds flags, such as the link to
  // a physio.
  async function newPatient(extra: string[] = []): Promise<string> {
    patients += 1;
    const code = `A11Y-${patients}`;
    await stack.admin(['add-patient', '--code', code, '--pin', demoPin, '--name', `Reader ${patients}`, ...extra]);
    return code;
  }

  async function openExercises(page: Page): Promise<PrescribedExercise[]> {
    await signIn(page, stack.baseUrl, demoPatients.full);
    // `page.request` shares the cookies of the page, so it asks as the patient who has just signed
    // in. The tests thus get ids, completion and step pictures from the server rather than from
    // the screen; without a prescription the list is empty.
    const answer = await page.request.get(stack.baseUrl + '/patient-app/api/me/');
    const exercises = ((await answer.json()) as UserPayload).latest_prescription?.exercises ?? [];
    await page.getByTestId('exercise-card').first().waitFor({ timeout: 20_000 });
    return exercises;
  }

  const cardOf = (page: Page, name: string) => page.getByTestId('exercise-card').filter({ hasText: name });

  it('the dashboard with a feedback panel open passes axe, and a report needs the keyboard alone', async () => {
    const page = await stack.newPage();
    const exercises = await openExercises(page);
    // Needs two open exercises because both get a report below. Later tests sign in as the same
    // patient, so they must not count on these two still being open.
    const open = exercises.filter((exercise) => !exercise.is_completed);
    assert.ok(open.length >= 2, 'two open exercises');
    const card = cardOf(page, open[0]!.exercise_name);
    await expectNoViolations(page, 'the dashboard');

    // Every picture is named: the exercise's, or the step and its label.
    const unnamed = await page.locator('img:not([alt]), img[alt=""]').count();
    assert.equal(unnamed, 0, 'every picture has a text alternative');

    // "Comment" by Tab, then Enter: the focus goes to the first choice of the panel.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    await tabTo(page, `Comment on ${open[0]!.exercise_name}`);
    const commentOwner = await page.evaluate(
      () => document.activeElement?.closest('[data-testid="exercise-card"]')?.textContent ?? '',
    );
    assert.ok(commentOwner.includes(open[0]!.exercise_name), 'Tab reaches the first open card first');
    await page.keyboard.press('Enter');
    await card.getByText('How did it feel?').waitFor();
    // The Tab presses below are counted from this button, so the focus must have arrived before
    // they start.
    await waitForFocus(page, { label: 'Normal' });
    await expectNoViolations(page, 'the dashboard with the feedback panel open');

    // Two presses, because one other choice stands between "Normal" and "Painful".
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await waitForFocus(page, { label: 'Painful' });
    await page.keyboard.press('Enter');
    assert.equal(await card.getByRole('button', { name: 'Painful' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await card.getByRole('button', { name: 'Normal' }).getAttribute('aria-pressed'), 'false');
    const note = card.getByTestId('feedback-note');
    await note.waitFor();
    await tabTo(page, 'Describe what you felt...');
    const rest = (await note.boundingBox())!;
    const ring = await note.evaluate((element) => getComputedStyle(element).outlineStyle);
    assert.equal(ring, 'none', 'no browser focus ring over the field');
    // The box is measured when the focus has just landed and again after this pause, so a height
    // that is still changing shows up as a difference.
    await page.waitForTimeout(200);
    const withFocus = (await note.boundingBox())!;
    assert.equal(withFocus.height, rest.height, 'the field keeps its size with the focus');
    await page.keyboard.type('knee ached 😀');
    // The counter goes by code points: "knee ached " is 11 and the emoji 1, which makes 12.
    // JavaScript's `length` would give 13, as the emoji takes two UTF-16 units.
    assert.equal(await card.getByTestId('feedback-note-counter').innerText(), '12/300');
    await page.keyboard.press('Tab');
    await waitForFocus(page, { label: 'Submit' });
    await page.keyboard.press('Enter');
    await card.getByText('Feedback recorded').waitFor({ timeout: 10_000 });
    await waitForFocus(page, { testId: 'feedback-recorded' });
    // Reads the reports back through the admin command, which shows that the note reached the
    // server with its emoji intact and not only that the screen said so.
    const feedback = JSON.parse(await stack.admin(['list-feedback', '--code', demoPatients.full, '--json'])) as {
      exercise_id: number;
      feedback_type: string;
      note: string;
    }[];
    assert.ok(
      feedback.some(
        (row) => row.exercise_id === open[0]!.id && row.feedback_type === 'painful' && row.note === 'knee ached 😀',
      ),
    );

    // Quick done: the tooltip adds no tab stop, and the focus stays on the card.
    const second = cardOf(page, open[1]!.exercise_name);
    await second.getByRole('button', { name: 'Comment' }).focus();
    await page.keyboard.press('Tab');
    await waitForFocus(page, { label: `Quick done for ${open[1]!.exercise_name} (skip feedback)` });
    await page.keyboard.press('Enter');
    await second.getByText('Feedback recorded').waitFor({ timeout: 10_000 });
    await waitForFocus(page, { testId: 'feedback-recorded' });
  });

  it('a mouse drag over a step picture swipes; one held still before release does not', async () => {
    const page = await stack.newPage();
    const exercises = await openExercises(page);
    // Three steps are the minimum: after the first swipe to step 2 there must be a step 3 left, or
    // a wrong second swipe could not be seen.
    const withSteps = exercises.find((exercise) => exercise.step_images.length >= 3)!;
    const card = cardOf(page, withSteps.exercise_name);
    const pictures = card.getByTestId('step-pictures');
    // Must come before the box is measured, because the mouse works in viewport coordinates and
    // scrolling later would make them stale.
    await pictures.scrollIntoViewIfNeeded();
    const caption = () => card.getByTestId('step-caption').innerText();
    assert.match(await caption(), /^Step 1 of /);
    const box = (await pictures.boundingBox())!;
    const y = box.y + box.height / 2;
    // Drags left from 75% to 35% of the width in eight moves of 5%; on a picture 200 px wide that
    // is from 150 to 70. Both drags cover the same way, so the hold before the release is the only
    // difference between them.
    const drag = async (holdMs: number) => {
      await page.mouse.move(box.x + box.width * 0.75, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.75 - i * 0.05), y);
      if (holdMs > 0) await page.waitForTimeout(holdMs);
      await page.mouse.up();
    };
    await drag(0);
    await card.getByText(/^Step 2 of /).waitFor();
    await drag(600);
    // A swipe that must not happen cannot be waited for, so a wrong one gets 400 ms to show before
    // the caption is read.
    await page.waitForTimeout(400);
    assert.match(await caption(), /^Step 2 of /);
  });

  it('the logout dialog is modal; Escape closes it with no answer and gives the focus back', async () => {
    const page = await stack.newPage();
    await openExercises(page);
    const logout = page.getByRole('button', { name: 'Log out', exact: true });
    // Opening the dialog from a focused button sets the place to which the focus has to return
    // after Escape.
    await logout.focus();
    await page.keyboard.press('Enter');
    const dialog = await expectModal(page, 'Log out?');
    await expectNoViolations(page, 'the logout dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForFocus(page, { label: 'Log out' });
    assert.equal((await page.getByTestId('exercise-card').count()) > 0, true, 'still on the dashboard');
  });

  it('the physio screen passes axe; a long e-mail wraps inside the contact box and can be selected', async () => {
    // Without a space in it, an address this long fits a narrow box only if it may break inside
    // the word.
    const email = 'physiotherapy.department@kathmandumodelhospital.org.np';
    // The physio has to exist before the patient below is created with a link to that username.
    await stack.admin(['add-physio', '--name', 'Dr. Sita Rai', '--username', 'sita', '--email', email]);
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, await newPatient(['--physio', 'sita']));
    await page.getByRole('button', { name: 'My Physio', exact: true }).click();
    const value = page.getByText(email, { exact: true });
    await value.waitFor({ timeout: 20_000 });
    await expectNoViolations(page, 'the physio screen');
    const box = (await page.getByTestId('physio-contact').boundingBox())!;
    const text = (await value.boundingBox())!;
    // Compares the right edges, with half a pixel allowed for fractional layout: in a box ending
    // at 320, text ending at 320.4 passes and at 321 fails.
    assert.ok(
      text.x + text.width <= box.x + box.width + 0.5,
      `the e-mail ends ${text.x + text.width - box.x - box.width} px past its box`,
    );
    assert.notEqual(await value.evaluate((element) => getComputedStyle(element).userSelect), 'none');
  });

  it('marketplace, cart and both checkout dialogs pass axe; a checkout needs the keyboard alone', async () => {
    // A patient of its own starts with a cart that no other test has touched; the badge "1" and
    // the name "Cart, 1 item" below depend on that.
    const code = await newPatient();
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, code);
    await page.getByRole('button', { name: 'Marketplace', exact: true }).click();
    await page.locator('[data-testid^="product-card-"]').first().waitFor({ timeout: 20_000 });
    await expectNoViolations(page, 'the marketplace');
    assert.equal(await page.getByRole('button', { name: 'All', exact: true }).getAttribute('aria-pressed'), 'true');

    // The search icon is no tab stop: from the field, Tab goes on to the chips.
    await page.getByTestId('search-products').focus();
    await page.keyboard.press('Tab');
    await waitForFocus(page, { label: 'All' });

    await tabTo(page, 'Add Foam Roller to cart');
    await page.keyboard.press('Enter');
    // The cart button's name contains the count, so the badge has to be up to date before Tab goes
    // looking for "Cart, 1 item".
    await page.getByTestId('cart-badge').getByText('1').waitFor();
    await tabTo(page, 'Cart, 1 item');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid^="cart-item-"]').first().waitFor({ timeout: 20_000 });
    await expectNoViolations(page, 'the cart');

    await tabTo(page, 'Place Order');
    await page.keyboard.press('Enter');
    const delivery = await expectModal(page, 'Delivery Details');
    await expectNoViolations(page, 'the delivery dialog');
    await page.keyboard.press('Escape');
    await delivery.waitFor({ state: 'detached' });
    // More than a check: the Enter below reopens the dialog only because the focus is back on this
    // button.
    await waitForFocus(page, { label: 'Place Order' });

    await page.keyboard.press('Enter');
    await expectModal(page, 'Delivery Details');
    await page.getByTestId('delivery-address').focus();
    await page.keyboard.type('Flat 4, Lakeside Road');
    // Enter has to add a line here and not send the form. With the text typed above, the address
    // grows to five lines.
    for (const line of ['Ward 6', 'Pokhara', 'Gandaki', 'Nepal']) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(line);
    }
    // Beyond two lines the address scrolls inside its field, within the outline.
    const field = (await page.getByTestId('delivery-address').boundingBox())!;
    const outline = (await page
      .getByTestId('delivery-dialog')
      .getByTestId('text-input-outline')
      .first()
      .boundingBox())!;
    assert.ok(
      field.y >= outline.y - 0.5 && field.y + field.height <= outline.y + outline.height + 0.5,
      'the address stays inside its outline',
    );

    // The cart behind has a "Place Order" button too. The focus starts in the address field, and
    // the dialog was shown to keep Tab inside, so the one reached is the dialog's.
    await tabTo(page, 'Place Order');
    await page.keyboard.press('Enter');
    const confirmation = await expectModal(page, 'Order Placed!');
    await expectNoViolations(page, 'the order confirmation');
    await page.keyboard.press('Escape');
    // Escape is expected to do nothing here, unlike in the delivery dialog, so the test gives it
    // 300 ms to take effect before counting.
    await page.waitForTimeout(300);
    assert.equal(await confirmation.count(), 1, 'Escape leaves the confirmation open');
    // The limit of 5 replaces the usual 60: the confirmation is expected to offer its button
    // within a few presses.
    await tabTo(page, 'Done', 5);
    await page.keyboard.press('Enter');
    await page.getByText('My Cart').waitFor({ state: 'detached' });
    await page.locator('[data-testid^="product-card-"]').first().waitFor();
    // The order must have emptied the cart. `count` does not wait, so the product cards are
    // awaited first.
    assert.equal(await page.getByTestId('cart-badge').count(), 0);
  });
});
