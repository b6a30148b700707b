/*
 * Drives the patient web app in a browser against a running server and checks the exercise cards,
 * feedback, step carousel, physiotherapist screen and logout. One stack serves the whole suite,
 * while each test opens its own page and signs in there, so sessions are separate but the
 * patient's stored feedback is shared. Expected values mostly come from the server's own payload,
 * fetched with the page's session after sign-in, and recorded feedback is read back through the
 * admin command. The two feedback tests change stored state, so they use different exercises, and
 * each needs its exercise still open when it starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { PrescribedExercise, UserPayload } from '@velmor/contract/api';
import { demoPatients, signIn, startStack, type Stack } from './harness';

interface FeedbackRow {
  exercise_id: number;
  feedback_type: string;
  note: string;
}

// Each card's controls carry its exercise's name.
const quickDone = /^Quick done for .+ \(skip feedback\)$/;

/** The user payload the server gives this page's session, as the app received it at sign-in. */
async function seededExercises(page: Page, baseUrl: string): Promise<PrescribedExercise[]> {
  // `page.request` shares the browser context's cookies, so this call counts as the signed-in
  // patient and has to come after `signIn`.
  const answer = await page.request.get(baseUrl + '/patient-app/api/me/');
  assert.equal(answer.status(), 200);
  const payload = (await answer.json()) as UserPayload;
  assert.ok(payload.latest_prescription);
  return payload.latest_prescription.exercises;
}

/**
 * Builds the texts a card must show, in the order they appear on it. Sets 3, reps 10, hold 0, rest
 * 30 with just the morning flag gives the name, 'Sets: 3', 'Reps: 10', 'Rest: 30s' and the morning
 * badge: a hold of zero or less yields no text at all.
 */
function expectedTexts(exercise: PrescribedExercise): string[] {
  const doses = [`Sets: ${exercise.sets}`, `Reps: ${exercise.reps}`];
  if (exercise.hold_time_sec > 0) doses.push(`Hold: ${exercise.hold_time_sec}s`);
  doses.push(`Rest: ${exercise.rest_time_sec}s`);
  const badges: string[] = [];
  if (exercise.schedule_morning) badges.push('\u2600\uFE0F Morning');
  if (exercise.schedule_day) badges.push('\u{1F324}\uFE0F Day');
  if (exercise.schedule_evening) badges.push('\u{1F319} Evening');
  return [exercise.exercise_name, ...doses, ...badges];
}

const cards = (page: Page) => page.getByTestId('exercise-card');

/**
 * `hasText` matches a substring without regard to case, and waiting on a locator that matches
 * several cards throws, so the name must pick out a single card.
 */
async function cardNamed(page: Page, name: string): Promise<Locator> {
  const card = cards(page).filter({ hasText: name });
  await card.waitFor({ timeout: 20_000 });
  return card;
}

async function feedbackOf(stack: Stack, code: string): Promise<FeedbackRow[]> {
  return JSON.parse(await stack.admin(['list-feedback', '--code', code, '--json'])) as FeedbackRow[];
}

/**
 * Polls because the row is read through a separate command, not from the page's answer. Twenty
 * looks with 250 ms after each give about 5 s plus the time the commands take; the first row that
 * passes `test` is returned.
 */
async function waitForFeedback(stack: Stack, code: string, test: (row: FeedbackRow) => boolean): Promise<FeedbackRow> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const row = (await feedbackOf(stack, code)).find(test);
    if (row) return row;
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error('the server recorded no such feedback');
}

describe('the exercise programme on the web build', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('shows every exercise of the seeded prescription in order, with its dose and badges, then the notes', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    const exercises = await seededExercises(page, stack.baseUrl);
    assert.ok(exercises.length >= 2, 'the demo prescription has exercises');
    // `allInnerTexts` below does not wait, so the full number of cards has to be in place first.
    // The count is passed as an argument because the function runs in the page and can't see the
    // test's variables.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="exercise-card"]').length === n,
      exercises.length,
      {
        timeout: 20_000,
      },
    );
    const shown = await cards(page).allInnerTexts();
    assert.equal(shown.length, exercises.length);
    exercises.forEach((exercise, index) => {
      const text = shown[index]!;
      // Each search starts where the last match ended, which checks order as well as presence: a
      // match at 12 with 7 characters makes the next search start at 19.
      let from = 0;
      for (const expected of expectedTexts(exercise)) {
        const at = text.indexOf(expected, from);
        assert.ok(at >= 0, `card ${index} shows "${expected}" in its place:\n${text}`);
        from = at + expected.length;
      }
      if (exercise.hold_time_sec <= 0) assert.ok(!text.includes('Hold:'), `card ${index} has no hold`);
      assert.equal(text.includes('Feedback recorded'), exercise.is_completed, `card ${index} recorded state`);
      assert.equal(text.includes('Comment'), !exercise.is_completed, `card ${index} action row`);
    });
    const page_text = await page.locator('body').innerText();
    const last = exercises[exercises.length - 1]!.exercise_name;
    // A missing notes heading gives -1, which can't be greater than the other index, so absence
    // fails here too.
    assert.ok(
      page_text.indexOf('📋 Prescription Notes') > page_text.indexOf(last),
      'the notes come after the last card',
    );
    const box = await cards(page).first().getByTestId('step-pictures').boundingBox();
    assert.ok(
      box && Math.abs(box.height - 202.5) < 0.6,
      `the image area is 202.5 high on a 384-wide screen (${box?.height})`,
    );
  });

  it('quick done turns a card into "Feedback recorded" and the server records "normal" with an empty note', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    const exercise = (await seededExercises(page, stack.baseUrl)).find(
      (e) => !e.is_completed && e.exercise_name === 'Mini Squat',
    );
    assert.ok(exercise, 'Mini Squat is open');
    const card = await cardNamed(page, exercise.exercise_name);
    await card.getByRole('button', { name: quickDone }).click();
    await card.getByText('Feedback recorded').waitFor({ timeout: 10_000 });
    assert.equal(await card.getByRole('button', { name: 'Comment' }).count(), 0);
    // Matched by exercise id, since feedback for the patient's other exercises can be in the same
    // list.
    const row = await waitForFeedback(stack, demoPatients.full, (r) => r.exercise_id === exercise.id);
    assert.equal(row.feedback_type, 'normal');
    assert.equal(row.note, '');
  });

  it('"Painful" with a note is recorded with the note trimmed', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    const exercise = (await seededExercises(page, stack.baseUrl)).find((e) => e.exercise_name === 'Hamstring Stretch');
    assert.ok(exercise && !exercise.is_completed, 'Hamstring Stretch is open');
    const card = await cardNamed(page, exercise.exercise_name);
    await card.getByRole('button', { name: 'Comment' }).click();
    await card.getByText('How did it feel?').waitFor();
    // Nothing has been chosen yet, so Submit must be disabled; this has to be checked before
    // 'Painful' is pressed.
    assert.ok(await card.getByRole('button', { name: 'Submit' }).isDisabled());
    await card.getByRole('button', { name: 'Painful' }).click();
    await card.getByTestId('feedback-note').fill('  sharp behind the knee \n');
    await card.getByRole('button', { name: 'Submit' }).click();
    await card.getByText('Feedback recorded').waitFor({ timeout: 10_000 });
    const row = await waitForFeedback(stack, demoPatients.full, (r) => r.exercise_id === exercise.id);
    assert.equal(row.feedback_type, 'painful');
    assert.equal(row.note, 'sharp behind the knee');
  });

  it('the carousel steps, wraps around and plays up to the last step', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    // With three or more pictures the second and the last step differ, so stepping forward and
    // wrapping backward can't be mistaken for each other.
    const exercise = (await seededExercises(page, stack.baseUrl)).find((e) => e.step_images.length >= 3);
    assert.ok(exercise, 'an exercise with step pictures');
    const steps = [...exercise.step_images].sort((a, b) => a.order - b.order);
    const n = steps.length;
    // Index 0 of 3 with the label 'Bend' gives 'Step 1 of 3 — Bend'; a null or blank label leaves
    // just 'Step 1 of 3'.
    const captionOf = (index: number) => {
      const label = steps[index]!.label;
      return `Step ${index + 1} of ${n}` + (label !== null && label.trim() !== '' ? ` — ${label}` : '');
    };
    const card = await cardNamed(page, exercise.exercise_name);
    const caption = card.getByTestId('step-caption');
    const expectCaption = async (index: number, timeout = 5_000) => {
      await card.getByTestId('step-caption').getByText(captionOf(index), { exact: true }).waitFor({ timeout });
    };
    await expectCaption(0);
    // The first picture comes from the server and shows, not the failed-picture icon.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('img')).some(
          (img) => img.src.includes('/media/steps/') && img.naturalWidth > 0,
        ),
      undefined,
      { timeout: 10_000 },
    );
    assert.equal(await card.getByTestId('step-picture-failed').count(), 0);

    await card.getByRole('button', { name: 'Next step' }).click();
    await expectCaption(1);
    // Two steps back from index 1: the first reaches 0, the second wraps to n - 1.
    await card.getByRole('button', { name: 'Previous step' }).click();
    await card.getByRole('button', { name: 'Previous step' }).click();
    await expectCaption(n - 1);
    await card.getByRole('button', { name: 'Next step' }).click();
    await expectCaption(0);

    await card.getByRole('button', { name: 'Play' }).click();
    await card.getByRole('button', { name: 'Pause' }).waitFor();
    // The clock starts once Pause is seen, a little after autoplay began, so the measured time can
    // fall short of 2 s; the check asks for more than 1.5 s.
    const started = Date.now();
    await expectCaption(1, 4_000);
    const firstTick = Date.now() - started;
    assert.ok(firstTick > 1_500, `the first autoplay step comes after about 2 s (${firstTick} ms)`);
    await expectCaption(n - 1, 2_000 * n);
    await card.getByRole('button', { name: 'Play' }).waitFor({ timeout: 4_000 });
    // Longer than one autoplay interval, so a wrap to the first step would have shown by the time
    // the caption is read.
    await page.waitForTimeout(2_500);
    assert.equal(await caption.innerText(), captionOf(n - 1), 'autoplay never wraps');
  });

  it('"My Physio" shows the seeded physiotherapist, and back returns to the dashboard', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    await page.getByRole('button', { name: 'My Physio' }).click();
    await page.getByText('Dr. Anita Shrestha').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('physio-avatar').innerText(), 'D');
    await page.getByText('Physiotherapist', { exact: true }).waitFor();
    await page.getByTestId('physio-row-Email').getByText('anita.shrestha@velmor.example').waitFor();
    // Searching inside the row matters: the same text is also part of the email address.
    await page.getByTestId('physio-row-Username').getByText('anita.shrestha').waitFor();
    await page.getByText('Contact your physio directly at your clinic for appointments and queries.').waitFor();
    await page.getByLabel(/, back$/).click();
    await page.getByText('Dr. Anita Shrestha').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'My Physio' }).waitFor();
  });

  it('a patient without a physiotherapist sees "No physio assigned yet"', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.noPhysio);
    await page.getByRole('button', { name: 'My Physio' }).click();
    await page.getByText('No physio assigned yet').waitFor({ timeout: 10_000 });
  });

  it('logout returns to the login screen, and a reload stays there', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.baseUrl, demoPatients.full);
    await page.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByTestId('logout-dialog');
    await dialog.getByText('You will need to sign in again to view your exercises.').waitFor();
    // The dialog is searched on its own because the screen behind it has a button with the same
    // text.
    await dialog.getByText('Log out', { exact: true }).click();
    await page.getByText('Welcome Back').waitFor({ timeout: 10_000 });
    await page.reload();
    await page.getByText('Welcome Back').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByRole('button', { name: 'Log out' }).count(), 0);
  });
});
