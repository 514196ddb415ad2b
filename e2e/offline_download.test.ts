import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { HomePage } from './pages/home';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';
import { recordScreens } from './support/screen_history';

const artifacts = path.join(repoRoot, 'e2e/.artifacts');

let browser: Browser;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Every file in the documents directory, by name. */
function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // A directory that was never created yields undefined here and so an empty list, the same
    // answer as an empty directory.
    const dir = (await root.getDirectoryHandle('documents').catch(() => undefined)) as
      (FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }) | undefined;
    const names: string[] = [];
    if (dir) for await (const name of dir.keys()) names.push(name);
    return names;
  });
}

describe('the offline download', () => {
  test('with the device full it says "存储空间不足" and leaves no file behind', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    // What a full device answers to a file write; CDP's quota override misses these contexts.
    await context.addInitScript(() => {
      // Patching the prototype reaches every stream the page opens; files can still be created,
      // but writing to them rejects.
      const proto = FileSystemWritableFileStream.prototype;
      proto.write = function () {
        return Promise.reject(
          new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
        );
      };
    });
    const page = await context.newPage();
    const home = new HomePage(page);
    await home.open();
    await home.agree.tap();
    await page.getByRole('alert').getByText('存储空间不足').waitFor();
    await expect(page.getByText(/^正在下载离线内容/).count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'offline_download_full.png') });
    // Names are not filtered, so a leftover temporary file would fail this too.
    expect(await documentNames(page)).toEqual([]);
    await context.close();
  });

  test('going offline pauses it with a word; back online it finishes, fetching nothing twice', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    // The download's own fetches of media and scorer files: three pass, the rest wait.
    const served: string[] = [];
    const held: Route[] = [];
    let holding = true;
    await context.route(/\/(edu|scoring)\//, async (route) => {
      const request = route.request();
      if (!['fetch', 'xhr'].includes(request.resourceType())) return route.continue();
      if (holding && served.length >= 3) return void held.push(route);
      served.push(request.url());
      await route.continue();
    });
    const page = await context.newPage();
    const home = new HomePage(page);
    await home.open();
    await home.agree.tap();
    // Its three downloads at a time all wait: what it has fetched so far is counted.
    await expect.poll(() => held.length).toBe(3);
    const progress = page.getByRole('status').filter({ hasText: /^正在下载离线内容 \d+\/\d+$/ });
    // Two or three: the first screen's cover may have come before the download looked for it.
    await expect.poll(() => progress.textContent()).toMatch(/ [23]\/\d+$/);
    const total = Number(/\/(\d+)$/.exec((await progress.textContent())!)![1]);

    await context.setOffline(true);
    await page.getByRole('status').filter({ hasText: '离线内容下载已暂停：网络未连接' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'offline_download_paused.png') });
    // What was under way when the link went fails, as it does on a phone.
    holding = false;
    const cut = held.map((route) => route.request().url());
    for (const route of held.splice(0)) await route.abort('internetdisconnected');
    const shown = await recordScreens(page, {
      fromZero: { selector: '[data-testid=book-tab-notices]', text: '正在下载离线内容 0/' },
      notice: { selector: '[data-testid=book-tab-notices]', text: '离线内容' },
      sameTotal: { selector: '[data-testid=book-tab-notices]', text: `/${total}` },
    });

    await context.setOffline(false);
    await expect.poll(() => shown.states('notice'), { timeout: 60_000 }).toEqual([true, false]);
    // It counted on from the files it had, and fetched each file once.
    expect(await shown.states('fromZero')).toEqual([false]);
    expect(await shown.states('sameTotal')).toEqual([false, true, false]);
    expect(new Set(served).size).toBe(served.length);
    // The counted files (and the cover, when the first screen fetched it before the download
    // looked), then the word timings fetched uncounted.
    const media = served.filter((url) => !url.endsWith('.words.json')).length;
    expect([total, total + 1]).toContain(media);
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.filter((url) => !served.includes(url))).toEqual([]);
    await context.close();
  });
});
