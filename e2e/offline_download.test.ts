/*
 * Makes file writes in the page fail as on a full device, starts the app as a new user and checks
 * that the background download reports the lack of space and cleans up. The failure has to be
 * planted in the context before its page exists, so that it is in place when the app starts
 * writing.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HomePage } from './pages/home';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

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
});
