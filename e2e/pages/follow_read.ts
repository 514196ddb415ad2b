import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

/** What the test-only screen logs (src/test_routes/follow_read_probe.tsx), by the page's clock. */
export interface FollowReadLogEntry {
  t: number;
  op: 'tap' | 'playing' | 'attempt';
  detail?: string;
}

declare global {
  var __followReadLog: FollowReadLogEntry[] | undefined;
}

/** The screen that reads one sentence of an oral review again ("跟读"). */
export class FollowReadScreen {
  readonly title: Locator;
  readonly review: Locator;
  readonly attempts: Locator;
  readonly latestScore: Locator;
  readonly playModel: Locator;
  readonly start: Locator;
  readonly again: Locator;
  readonly stop: Locator;
  readonly meter: Locator;
  readonly countdown: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: '跟读', exact: true });
    this.review = page.getByTestId('follow-read-review');
    this.attempts = page.getByTestId('follow-read-attempt');
    this.latestScore = page.locator('[data-latest=true] [data-testid=follow-read-score]');
    this.playModel = page.getByRole('button', { name: '听原音' });
    this.start = page.getByRole('button', { name: '开始录音' });
    this.again = page.getByRole('button', { name: '再来一次' });
    this.stop = page.getByRole('button', { name: '停止录音' });
    this.meter = page.getByRole('meter', { name: '输入音量' });
    this.countdown = page.getByTestId('countdown-time');
    this.notice = page.getByTestId('follow-read-notice');
  }

  /** The colour of each word of a row. */
  static colours(row: Locator): Promise<string[]> {
    return row
      .locator('[data-colour]')
      .evaluateAll((spans) => spans.map((s) => s.getAttribute('data-colour') ?? ''));
  }
}

const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist-e2e');

/** The device scorer's files as the e2e build wrote them. */
export function scorerFiles(): { name: string; size: number }[] {
  const folder = path.join(built, 'scoring');
  return readdirSync(folder)
    .filter((name) => !/\.(br|gz)$/.test(name))
    .map((name) => ({ name, size: statSync(path.join(folder, name)).size }));
}

/** How many of the scorer's files the media cache holds whole (it names them by their URL's MD5). */
export function scorerFilesStored(page: Page, baseUrl: string): Promise<number> {
  const wanted = scorerFiles().map((f) => ({
    name: createHash('md5').update(`${baseUrl}/scoring/${f.name}`).digest('hex'),
    size: f.size,
  }));
  return page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents').catch(() => undefined);
    let whole = 0;
    for (const f of files) {
      const handle = await dir?.getFileHandle(f.name).catch(() => undefined);
      if (handle && (await handle.getFile()).size === f.size) whole++;
    }
    return whole;
  }, wanted);
}
