import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  id: string;
  impact: string;
  /** The text of each element found, and for contrast its colours. */
  nodes: string[];
}

/** Part of a page by CSS selectors: what `include` picks (the whole page without it), less `exclude`. */
export interface AxeScope {
  include?: string;
  exclude?: string;
}

/** The serious and critical violations axe-core finds on the page as it stands, or in `scope`. */
export async function axeViolations(page: Page, scope: AxeScope = {}): Promise<AxeFinding[]> {
  // Evaluated by the inspector, which the app's content security policy does not govern (a
  // script element would be refused, as it should be).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;0`);
  return page.evaluate(async ({ include, exclude }) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context =
      include || exclude
        ? { include: [include ?? 'html'], exclude: exclude ? [exclude] : [] }
        : document;
    const { violations } = await axe.run(context, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => {
          const el = document.querySelector(String(n.target[0]));
          const text = el?.textContent?.trim().slice(0, 20) ?? '';
          // For contrast, the colours and their ratio rather than where they are.
          const data = n.any[0]?.data as
            { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
          const colours = data?.fgColor
            ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio})`
            : '';
          return `"${text}"${colours}`;
        }),
      }));
  }, scope);
}
