import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** A finding the app accepts on purpose: one rule, on the elements that match `selector`. */
export interface Allowance {
  rule: string;
  selector: string;
  why: string;
}

export interface Finding {
  rule: string;
  target: string;
  html: string;
  summary: string;
}

/**
 * Runs axe-core (its source injected into the page) on the page as it stands, and returns
 * every violating element that no allowance names by rule and element.
 */
export async function axeFindings(
  page: Page,
  allowances: readonly Allowance[],
): Promise<Finding[]> {
  // Evaluated, not added as a script element, so a page's content policy cannot refuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (allowed) => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: Array<{
          id: string;
          nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }>;
        }>;
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const left: Array<{ rule: string; target: string; html: string; summary: string }> = [];
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        const target = node.target.map(String).join(' ');
        const element = document.querySelector(String(node.target[node.target.length - 1]));
        const ok = allowed.some(
          (a) => a.rule === violation.id && element !== null && element.matches(a.selector),
        );
        if (!ok)
          left.push({
            rule: violation.id,
            target,
            html: node.html,
            summary: node.failureSummary ?? '',
          });
      }
    }
    return left;
  }, allowances as Allowance[]);
}
