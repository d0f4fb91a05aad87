/** axe-core run inside the page: the serious and critical findings of what is on screen. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Finding {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: Array<{ target: string[]; summary: string }>;
}

interface AxeWindow {
  axe?: {
    run(context: Document, options: object): Promise<{
      violations: Array<{
        id: string;
        impact: Impact | null;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }>;
  };
}

/** Every violation axe finds on the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => Boolean((window as AxeWindow).axe)))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as AxeWindow).axe!;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? '' })),
    }));
  });
}

export const isSevere = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical';

/** One line per violation and target, for a failure message and the log. */
export function describeFindings(screen: string, findings: Finding[]): string {
  return findings
    .map((f) => `[${screen}] ${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.target.join(' ')}\n      ${n.summary.replace(/\n/g, '\n      ')}`).join('\n')}`)
    .join('\n');
}

/** Counts by impact, as "critical 1, serious 2, moderate 0, minor 0". */
export function impactCounts(findings: Finding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) if (f.impact) counts[f.impact] += 1;
  return counts;
}
