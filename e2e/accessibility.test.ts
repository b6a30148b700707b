/*
 * Checks the patient app's sign-in and QR screens in a real browser: axe rules, names and order of
 * the keyboard stops, and text at twice the usual font size. The tests share one stack, started
 * before the first and stopped after the last, and each opens its own page from it. A step that
 * measures or types first waits for a text or control of the screen it expects, because the end of
 * a navigation does not prove that the app has drawn it.
 */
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
  // Runs inside the browser, so it can use nothing from the test's scope and hands back plain
  // strings, not the element. An input has no text content: without aria-label or aria-labelledby
  // its name comes out empty, which the keyboard test refuses.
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
  // When startStack fails, `stack` is still unset; the optional call keeps the cleanup from adding
  // an error of its own.
  after(async () => stack?.stop());

  it('the login screen has no serious or critical axe violation, also with its fields in error', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    await expectNoSeriousViolations(page, 'login screen');
    // Submitting the empty form brings up the validation messages, the state the second axe check
    // is about.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Please enter your PIN').waitFor();
    await expectNoSeriousViolations(page, 'login screen with validation messages');
    // Each field in error says so and points at its message.
    const field = page.getByTestId('patient-code');
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    const message = await field.getAttribute('aria-describedby');
    // The id goes into an attribute selector because a generated id may hold characters, such as
    // ":", that "#id" would need escaped.
    assert.equal(await page.locator(`[id="${message}"]`).innerText(), 'Please enter your Patient Code');
  });

  it('the QR screen has no serious or critical axe violation', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByLabel('Scan QR').click({ timeout: 30_000 });
    // The screen is judged with its camera error showing, so the check waits for that message.
    await page.getByTestId('camera-error-message').waitFor({ timeout: 20_000 });
    await expectNoSeriousViolations(page, 'QR screen');
  });

  it('signs in by keyboard alone, every stop on the way named', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    const stops: string[] = [];
    // Moves one stop on and records its name. The names gathered so far go into the failure
    // message, which shows where on the way an unnamed control sits.
    const tab = async () => {
      await page.keyboard.press('Tab');
      const { tag, name } = await focusedName(page);
      assert.notEqual(name, '', `an unnamed ${tag} after ${stops.join(' → ')}`);
      stops.push(name);
    };
    // Nothing is clicked first: the first Tab on the fresh page has to land on the patient code,
    // or the typing below goes into the wrong control.
    await tab();
    await page.keyboard.type(demoPatients.full);
    await tab();
    await page.keyboard.type(demoPin);
    // Two stops without typing: past "Show PIN" and on to "Sign In", which keeps the focus until
    // Enter presses it.
    await tab();
    await tab();
    assert.deepEqual(stops, ['Patient Code', 'Security PIN (Phone)', 'Show PIN', 'Sign In']);
    assert.equal(await page.getByTestId('security-pin').getAttribute('inputmode'), 'numeric');
    await page.keyboard.press('Enter');
    await page.getByLabel('Log out').waitFor({ timeout: 30_000 });
  });

  it('follows the browser font size up to 200 % without clipping a text', async () => {
    const page = await stack.newPage();
    // Font sizes are set through the DevTools protocol, which Chromium browsers offer, and before
    // the navigation, so the app is laid out with them from the start. 32 is twice the usual 16
    // px.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto(stack.baseUrl);
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    const sizeOf = (text: string) =>
      page
        .getByText(text, { exact: true })
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
    // 56 px is 1.75 times the 32 px set above, and 28 px below is 0.875 times. Sizes fixed in
    // pixels would not have grown with the setting.
    assert.equal(await sizeOf('Welcome Back'), '56px');
    assert.equal(await sizeOf('Forgot your PIN?'), '28px');
    // Brings up the error messages, so that they are measured for clipping too.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Please enter your PIN').waitFor();
    const clipped = await page.evaluate(() => {
      const found: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        // Looks at elements with a text node of their own that is not blank. A wrapper whose text
        // sits in its children is passed over, and the text is judged where it is held.
        const own = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        );
        if (!own || getComputedStyle(element).opacity === '0') continue;
        const box = element.getBoundingClientRect();
        // An ancestor further up can clip as well as the direct parent, so the walk goes on up to
        // the body and stops at the first box that cuts the text.
        for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
          // A box that hides what overflows it clips; one that scrolls does not.
          const style = getComputedStyle(up);
          const cutsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const cutsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          const frame = up.getBoundingClientRect();
          // One pixel of slack absorbs fractional layout: with a frame ending at 300, a box ending
          // at 300.6 passes and one ending at 302 does not.
          const outX = box.left < frame.left - 1 || box.right > frame.right + 1;
          const outY = box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
          // Sticking out counts on the axis that is cut: a text too wide for a box that hides
          // overflow vertically alone is not reported by this test.
          if ((cutsX && outX) || (cutsY && outY)) {
            found.push(element.textContent ?? '');
            break;
          }
        }
        const ownStyle = getComputedStyle(element);
        // An element's own box does not grow with content that overflows it, so the walk above
        // cannot see an element clipping its own text. Comparing its scroll size with its client
        // size does.
        const cutsSelf =
          ownStyle.overflowY === 'hidden' ||
          ownStyle.overflowY === 'clip' ||
          ownStyle.overflowX === 'hidden' ||
          ownStyle.overflowX === 'clip';
        if (
          cutsSelf &&
          (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
        ) {
          found.push(element.textContent ?? '');
        }
      }
      return found;
    });
    // Compared with an empty list rather than by count, so a failure prints the clipped texts.
    assert.deepEqual(clipped, []);
  });
});
