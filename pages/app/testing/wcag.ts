// Test support (browser): the WCAG 2.1 A and AA violations axe-core finds on the page.
import axe from 'axe-core';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per violating element, naming the rule and what to mend. */
export async function wcagViolations(context: Element | Document = document): Promise<string[]> {
  const result = await axe.run(context, { runOnly: { type: 'tag', values: WCAG_21_AA }, resultTypes: ['violations'] });
  return result.violations.flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`));
}
