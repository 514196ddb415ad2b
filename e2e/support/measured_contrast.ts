import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { contrast } from '../../src/test_support/contrast';
import { axeSource } from './axe';

interface Unsure {
  selector: string;
  expected: number;
  why: string;
}

interface Probe {
  text: string;
  colour: [number, number, number, number];
  boxes: { x: number; y: number; width: number; height: number }[];
}

const hex = (c: readonly number[]) =>
  `#${c
    .slice(0, 3)
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')}`;

/**
 * The texts in use whose contrast axe-core cannot tell (on a gradient, an image, a video or
 * under another element), measured on the screen instead: with the glyphs hidden, the text's colour
 * against every pixel of its own line boxes, the worst one counting. Each one short of its ratio
 * comes back as its text, colours and ratio.
 */
export async function measuredContrastShortfalls(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;0`);
  const unsure: Unsure[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { incomplete } = await axe.run(document, {
      runOnly: ['color-contrast'],
      resultTypes: ['incomplete'],
    });
    return incomplete.flatMap((v) =>
      v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as {
          expectedContrastRatio?: string;
          messageKey?: string;
        };
        return {
          selector: String(n.target[0]),
          expected: parseFloat(data.expectedContrastRatio ?? '4.5'),
          why: data.messageKey ?? '',
        };
      }),
    );
  });

  const shortfalls: string[] = [];
  for (const { selector, expected, why } of unsure) {
    const probe: Probe | null = await page.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      // Under a dialog or a screen on top: out of use, dimmed with its background alike.
      if (!el || el.closest('[aria-hidden="true"], [inert]')) return null;
      el.scrollIntoView({ block: 'nearest' });
      const [r, g, b, a = 1] = getComputedStyle(el)
        .color.match(/[\d.]+/g)!
        .map(Number);
      const boxes: Probe['boxes'] = [];
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          const x = Math.max(r.left, 0);
          const y = Math.max(r.top, 0);
          const width = Math.min(r.right, innerWidth) - x;
          const height = Math.min(r.bottom, innerHeight) - y;
          if (width >= 1 && height >= 1) boxes.push({ x, y, width, height });
        }
      }
      // The glyphs go, their boxes and what lies behind them stay.
      el.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      el.style.setProperty('text-decoration-color', 'transparent', 'important');
      el.style.setProperty('text-shadow', 'none', 'important');
      return { text: el.textContent?.trim().slice(0, 20) ?? '', colour: [r, g, b, a], boxes };
    }, selector);
    if (!probe) continue;
    let worst = { ratio: Infinity, background: '' };
    for (const box of probe.boxes) {
      const { data, info } = await sharp(await page.screenshot({ clip: box }))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const [r, g, b, alpha] = probe.colour;
      for (let i = 0; i < data.length; i += info.channels) {
        const under = [data[i], data[i + 1], data[i + 2]];
        const drawn = [r, g, b].map((c, k) => alpha * c + (1 - alpha) * under[k]);
        const ratio = contrast(hex(drawn), hex(under));
        if (ratio < worst.ratio) worst = { ratio, background: hex(under) };
      }
    }
    await page.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      for (const property of ['-webkit-text-fill-color', 'text-decoration-color', 'text-shadow'])
        el?.style.removeProperty(property);
    }, selector);
    if (worst.ratio < expected) {
      const [r, g, b, a] = probe.colour;
      shortfalls.push(
        `"${probe.text}" rgba(${r}, ${g}, ${b}, ${a}) on ${worst.background} ` +
          `(${worst.ratio.toFixed(2)}, ${why})`,
      );
    }
  }
  return shortfalls;
}
