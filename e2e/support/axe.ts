import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What the suite fails on: a violation of this impact on any screen it reaches. */
const failingImpacts = new Set(['serious', 'critical']);

const runOptions: RunOptions = {
  // Off by default in axe-core, and the rule a product card's name broke.
  rules: { 'label-content-name-mismatch': { enabled: true } },
  resultTypes: ['violations'],
};

type Violation = { rule: string; impact: string; help: string; nodes: string[] };

/**
 * Runs axe-core on the page as it is shown and fails on any serious or critical violation, naming the
 * rule, the screen and each node. The engine is handed to the page as the text of a script evaluated in
 * it, which no Content-Security-Policy of the app's own blocks or has to be loosened for.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Sheets, dialogs and snack bars animate in; the colours are read once they stand still.
  await page.waitForTimeout(400);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (options: RunOptions) => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, options);
    return results.violations.map((violation): Violation => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
    }));
  }, runOptions);
  const failing = violations.filter((violation) => failingImpacts.has(violation.impact));
  if (failing.length === 0) return;
  const lines = failing.flatMap((violation) => [
    `${violation.rule} (${violation.impact}) on "${screen}": ${violation.help}`,
    ...violation.nodes.map((node) => `    ${node}`),
  ]);
  throw new Error(`Accessibility violations on "${screen}":\n${lines.join('\n')}`);
}
