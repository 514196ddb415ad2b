import type { Locator } from 'playwright-core';

/**
 * The points of a 44 × 44 square centred on the control where a tap would not reach it, as
 * `elementFromPoint` sees them (the control, or something inside it, must be the one hit).
 */
export function hitAreaMisses(control: Locator, size = 44): Promise<string[]> {
  return control.evaluate((el, size) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // A pixel inside the square's edge: hit testing rounds to device pixels, and a point on the edge
    // can land on a neighbour that starts there. A control of 42 or less still misses at this distance.
    const r = size / 2 - 1;
    const misses: string[] = [];
    for (const dx of [-r, 0, r]) {
      for (const dy of [-r, 0, r]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit))) {
          misses.push(
            `(${dx}, ${dy}) → ${hit?.tagName ?? 'nothing'} "${hit?.textContent?.slice(0, 12) ?? ''}"`,
          );
        }
      }
    }
    return misses;
  }, size);
}
