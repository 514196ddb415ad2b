/*
 * Checks in Chromium that a remote clip, once fetched, plays from the browser's own storage, and
 * that the built-in book's media is served in a form the browser can decode. The cache test drives
 * a probe screen through MediaCacheProbe and runs for both kinds of store. Its order carries the
 * proof: play and store a clip, stop the server, see another clip fail, then play the first again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAppServer, type AppServer } from '../server/app';
import { builtinBookMedia } from '../src/persistent/builtin_book_texts';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

/** What the probe screen hands to the page for these tests. */
interface ProbeDocuments {
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  list(folder: string): Promise<{ path: string; modifiedMs?: number }[]>;
  openWriter(path: string): Promise<{
    write(chunk: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}
interface ProbeWindow {
  /**
   * Present once the probe screen has put it there; storedSize relies on that, so call it with the
   * probe screen open.
   */
  documentsProbe?: {
    createOpfsDocuments(): ProbeDocuments;
    createIndexedDbDocuments(name: string): ProbeDocuments;
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

class MediaCacheProbe {
  constructor(readonly page: Page) {}
  status = () => this.page.getByTestId('status');
  async open(url: string, docs: 'browser' | 'idb'): Promise<void> {
    // A fresh load each time: a change of the hash alone would keep the old screen.
    await this.page.goto('about:blank');
    // The clip's address has to be encoded, or its own special characters would be read as part of
    // the probe's query.
    await this.page.goto(`/#/test/media_cache_probe?url=${encodeURIComponent(url)}&docs=${docs}`);
    await this.page.getByRole('button', { name: 'Load and play' }).waitFor();
  }
  /**
   * Waits for the status to begin with "ended" or "failed" and returns the whole text. A failed
   * playback is therefore a normal return value for the caller to match; only a status that
   * reaches neither within 20 seconds throws.
   */
  async play(): Promise<string> {
    await this.page.getByRole('button', { name: 'Load and play' }).tap();
    await this.page.waitForFunction(
      () =>
        /^(ended|failed)/.test(document.querySelector('[data-testid=status]')?.textContent ?? ''),
      undefined,
      { timeout: 20_000 },
    );
    return (await this.status().textContent()) ?? '';
  }
  /** Size of the stored file, read from the store the probe uses. */
  storedSize(docs: 'browser' | 'idb', file: string): Promise<number> {
    return this.page.evaluate(
      async ({ docs, file }) => {
        const probe = (window as unknown as ProbeWindow).documentsProbe!;
        // The database name has to match the one the probe screen writes to, or the file would be
        // looked up in a different store.
        const store =
          docs === 'idb'
            ? probe.createIndexedDbDocuments('probe-documents')
            : probe.createOpfsDocuments();
        // Only the length goes back to the test, which saves passing the bytes out of the page.
        return (await store.read(file)).length;
      },
      { docs, file },
    );
  }
}

describe('remote file cache in Chromium', () => {
  test.each(['browser', 'idb'] as const)(
    'a clip fetched once into the %s store still plays after its server is gone',
    async (docs) => {
      // A server of its own, so stopping it leaves the other tests' server alone.
      let media: AppServer | undefined = createAppServer({
        appDir: path.join(repoRoot, 'dist-e2e'),
      });
      // Port 0 lets the system pick a free port, so this server cannot collide with the shared
      // one.
      const mediaBase = await media.listen(0, '127.0.0.1');
      const clipUrl = `${mediaBase}/edu/start_record.mp3`;
      const clipBytes = readFileSync(path.join(repoRoot, 'media/edu/start_record.mp3')).length;
      const context = await newPhoneContext(browser, inject('baseUrl'));
      try {
        const probe = new MediaCacheProbe(await context.newPage());
        await probe.open(clipUrl, docs);
        expect(await probe.play()).toMatch(/^ended after [1-9]\d* ms/);
        const stored = (await probe.page.getByTestId('path').textContent()) ?? '';
        expect(stored).toMatch(/^\/documents\/[0-9a-f]{32}$/);
        expect(await probe.storedSize(docs, stored)).toBe(clipBytes);

        await media.close();
        // Cleared so that the finally block does not close the same server twice.
        media = undefined;
        // A clip that was not fetched before must fail. This shows the server is really gone, so
        // the later success can only come from the store.
        await probe.open(`${mediaBase}/edu/stop_record.mp3`, docs);
        expect(await probe.play()).toMatch(/^failed: request to .* failed/);

        await probe.page.reload();
        await probe.open(clipUrl, docs);
        expect(await probe.play()).toMatch(/^ended after [1-9]\d* ms/);
        // The same address must lead to the same stored path after a reload.
        expect(await probe.page.getByTestId('path').textContent()).toBe(stored);
        await probe.page.screenshot({ path: `e2e/.artifacts/media_cache_probe_${docs}.png` });
      } finally {
        await context.close();
        await media?.close();
      }
    },
  );

  test('every file of the built-in book is served and decodes', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    const page = await context.newPage();
    await page.goto('/#/test/media_cache_probe');
    // Arguments to the page are serialised, so just the two fields needed there are copied.
    const items = builtinBookMedia.map((m) => ({ path: m.path, kind: m.kind }));
    const decoded = await page.evaluate(async (items) => {
      const out: Record<string, string> = {};
      for (const item of items) {
        const res = await fetch(item.path);
        const type = res.headers.get('content-type');
        const bytes = await res.arrayBuffer();
        if (item.kind === 'picture') {
          const bitmap = await createImageBitmap(new Blob([bytes], { type: type ?? '' }));
          out[item.path] = `${type} ${bitmap.width}x${bitmap.height}`;
        } else {
          // The one-frame context exists only to reach decodeAudioData and renders nothing.
          // Undecodable data rejects, which fails the whole evaluate call.
          const audio = await new OfflineAudioContext(1, 1, 22050).decodeAudioData(bytes);
          out[item.path] = `${type} ${audio.duration.toFixed(1)}s`;
        }
      }
      return out;
    }, items);
    for (const item of builtinBookMedia) {
      const got = decoded[item.path];
      // Pictures must match the listed type and size exactly: a png listed as 640 by 480 has to
      // give "image/png 640x480". Audio is checked for its type and a readable duration.
      if (item.kind === 'picture')
        expect(got).toBe(`image/${item.format} ${item.width}x${item.height}`);
      else expect(got).toMatch(/^audio\/mpeg \d+\.\ds$/);
    }
    // Takes the seconds out of the text, so "audio/mpeg 31.2s" gives 31.2, which is 0.2 from the
    // expected 31 and passes.
    const oral = Number(/ (\d+\.\d)s/.exec(decoded['/edu/oral-7-1.mp3'])![1]);
    expect(Math.abs(oral - 31)).toBeLessThan(1);
    await context.close();
  });
});
