import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';

describe('the practice portal in Chromium', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack?.stop());

  it('opens on its sign-in page, which has no serious accessibility fault', async () => {
    const page = await stack.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${stack.baseUrl}/practice/patients`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    assert.match(page.url(), /\/practice\/sign-in\?next=%2Fpatients$/);
    assert.equal(await page.title(), 'Sign in · Velmor Practice');
    assert.deepEqual(await seriousViolations(page), []);
  });
});
