// axe-core run inside a page from the copy in node_modules (never fetched): the serious and
// critical violations, with the experimental check of a control's name against its visible text.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  /** Each offending node's selector and axe's account of it. */
  nodes: { target: string; summary: string }[];
}

/**
 * The violations of impact serious or critical on the page as it stands. Colour contrast is left
 * out: the colours are settled elsewhere.
 */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  const source = await axeSource;
  // evaluated through the debugging protocol, so the page's script policy does not apply
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: {
        'color-contrast': { enabled: false },
        'color-contrast-enhanced': { enabled: false },
        'label-content-name-mismatch': { enabled: true },
      },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
      }));
  });
}
