import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeCheck {
  /** Rules to leave out, by axe rule id (for example "color-contrast"). */
  disableRules?: string[];
  /** The impacts that count as a failure; serious and critical unless told. */
  impacts?: ImpactValue[];
  /** Rules whose violations count whatever their impact (for example "region", which axe rates moderate). */
  alwaysCount?: string[];
}

/**
 * Runs axe-core on the page as it is now and resolves with the violations of the given impacts.
 * The engine is evaluated through the debugging protocol, so the page's content security policy
 * does not keep it out.
 */
export async function axeViolations(
  page: Page,
  { disableRules = [], impacts = ['serious', 'critical'], alwaysCount = [] }: AxeCheck = {},
): Promise<Result[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const options: RunOptions = {
    resultTypes: ['violations'],
    rules: Object.fromEntries(disableRules.map((rule) => [rule, { enabled: false }])),
  };
  const results = await page.evaluate(
    (runOptions) =>
      (globalThis as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe.run(
        document,
        runOptions,
      ),
    options,
  );
  return results.violations.filter(
    (violation) => alwaysCount.includes(violation.id) || (violation.impact && impacts.includes(violation.impact)),
  );
}

/** One line per violation and offending element, for an assertion message. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
      ),
    )
    .join('\n');
}
