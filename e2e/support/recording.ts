import type { Page } from 'playwright-core';

const COUNTDOWN = '[data-testid=countdown-time]';

/** '01:55' as seconds. */
function secondsOf(text: string | null): number {
  const match = /^(\d+):(\d\d)$/.exec(text ?? '');
  if (!match) throw new Error(`not a countdown time: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Resolves once the recording's countdown shows `seconds` fewer than it does now: the learner's
 * reading has gone on for about that long, as the screen counts it.
 */
export async function untilRecordedFor(page: Page, seconds: number): Promise<void> {
  const countdown = page.locator(COUNTDOWN);
  await countdown.waitFor();
  const until = secondsOf(await countdown.textContent()) - seconds;
  await page.waitForFunction(
    ([selector, left]) => {
      const match = /^(\d+):(\d\d)$/.exec(document.querySelector(selector)?.textContent ?? '');
      return match !== null && Number(match[1]) * 60 + Number(match[2]) <= left;
    },
    [COUNTDOWN, until] as const,
    { timeout: seconds * 1000 + 15_000 },
  );
}
