import type { BrowserContext, Page } from 'playwright-core';

declare global {
  var __prompts: { grant(): Promise<void> }[] | undefined;
  var __granted: MediaStream[] | undefined;
}

/**
 * Makes every ask for the microphone in `context` wait, as under a browser's question nobody has
 * answered, until the test answers it with `grantPrompt`.
 */
export async function holdMicrophonePrompts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    const ask = media.getUserMedia.bind(media);
    globalThis.__prompts = [];
    globalThis.__granted = [];
    media.getUserMedia = (constraints) =>
      new Promise((resolve, reject) => {
        globalThis.__prompts!.push({
          grant: () =>
            ask(constraints).then((stream) => {
              globalThis.__granted!.push(stream);
              resolve(stream);
            }, reject),
        });
      });
  });
}

/** How many asks for the microphone the page has made. */
export function promptsAsked(page: Page): Promise<number> {
  return page.evaluate(() => globalThis.__prompts?.length ?? 0);
}

/** Answers the `index`-th ask with the real microphone (the context must grant it). */
export async function grantPrompt(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => globalThis.__prompts![i].grant(), index);
}

/** The state of every track the answered asks gave: 'live' or 'ended'. */
export function grantedTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis.__granted ?? []).flatMap((s) => s.getTracks()).map((t) => t.readyState),
  );
}
