/** Accessibility scans with axe-core: the findings a person with assistive technology would hit. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/** A finding that follows from texts and colours the app is bound to, named with its reason. */
export interface KnownException {
  readonly rule: string;
  readonly reason: string;
  /** True when this node of the finding is the known case. */
  readonly matches: (node: { target: string[]; html: string; summary: string }) => boolean;
}

export async function seriousFindings(page: Page, known: readonly KnownException[] = []): Promise<Finding[]> {
  const results = await new AxeBuilder({ page: page as never }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter((node) => {
      const view = { target: node.target.map(String), html: node.html, summary: node.failureSummary ?? '' };
      return !known.some((exception) => exception.rule === violation.id && exception.matches(view));
    });
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => node.html.slice(0, 160)),
      summary: nodes[0]?.failureSummary ?? '',
    });
  }
  return findings;
}
