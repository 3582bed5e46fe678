import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What a reader needs to find a violation: the rule and the elements it names. */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Fails on any serious or critical accessibility violation on what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: String(violation.impact),
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
  if (process.env.A11Y_REPORT) console.log(`A11Y ${screen} ${JSON.stringify(findings)}`);
  else expect(findings, `accessibility violations on ${screen}`).toEqual([]);
}
