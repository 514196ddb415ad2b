import type { Page } from 'playwright-core';

/**
 * The objects made by the page's global class `name` that are still alive after a full garbage
 * collection (by the inspector's heap query), each read by `read` (a function's source text).
 */
export async function liveObjects(
  page: Page,
  name: string,
  read = '(object) => null',
): Promise<unknown[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const prototype = await cdp.send('Runtime.evaluate', { expression: `${name}.prototype` });
    const found = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: prototype.result.objectId!,
    });
    const values = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: `function () { return this.map(${read}); }`,
      returnByValue: true,
    });
    return values.result.value as unknown[];
  } finally {
    await cdp.detach();
  }
}
