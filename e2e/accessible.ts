import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeViolations, describeViolations } from './axe';

/** Fails with every serious or critical axe-core violation of what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Dialogs and menus animate in; axe judges what is finally shown.
  await page.waitForTimeout(400);
  const violations = await axeViolations(page);
  assert.equal(violations.length, 0, `${what}:\n${describeViolations(violations)}`);
}
