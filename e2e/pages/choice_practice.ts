import type { Locator, Page } from 'playwright-core';

export interface AudioLogEntry {
  t: number;
  player: number;
  op: string;
  arg?: string;
}

declare global {
  var __audioLog: AudioLogEntry[] | undefined;
}

/**
 * The listening-choice practice as the learner meets it, opened from its test-only screen, with
 * the log of what the practice asked of its audio players (see src/test_routes/choice_practice).
 */
export class ChoicePracticeScreen {
  readonly start: Locator;
  readonly outcome: Locator;
  readonly pause: Locator;
  readonly resume: Locator;
  readonly replay: Locator;
  readonly skipButton: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.start = page.getByRole('button', { name: '开始练习' });
    this.outcome = page.getByTestId('outcome');
    this.pause = page.getByRole('button', { name: '暂停' });
    this.resume = page.getByRole('button', { name: '继续' });
    this.replay = page.getByRole('button', { name: '重播' });
    this.skipButton = page.getByRole('button', { name: '跳过' });
    this.back = page.getByRole('banner').getByRole('button', { name: '返回' });
  }

  /**
   * `short` swaps in short clips for the description and the first (only) fragment; `broken` gives
   * the first question an option that cannot be shown.
   */
  async open(options: { short?: boolean; broken?: boolean } = {}): Promise<void> {
    const query = [options.short && 'short=1', options.broken && 'broken=1'].filter(Boolean);
    await this.page.goto(`/#/test/choice_practice${query.length ? `?${query.join('&')}` : ''}`);
    await this.start.waitFor();
  }

  heading(text: string): Locator {
    return this.page.getByText(text);
  }

  option(question: string, index: number): Locator {
    return this.page
      .getByRole('radiogroup', { name: question, exact: true })
      .locator('label')
      .nth(index);
  }

  radio(question: string, index: number): Locator {
    return this.page
      .getByRole('radiogroup', { name: question, exact: true })
      .getByRole('radio')
      .nth(index);
  }

  async choose(question: string, index: number): Promise<void> {
    await this.option(question, index).tap();
  }

  async openFan(): Promise<void> {
    await this.pause.tap();
    await this.skipButton.waitFor();
  }

  /** Skips the current step, opening the fan first when it is closed. */
  async skip(): Promise<void> {
    if (!(await this.skipButton.isVisible())) await this.openFan();
    await this.skipButton.tap();
  }

  audioLog(): Promise<AudioLogEntry[]> {
    return this.page.evaluate(() => globalThis.__audioLog ?? []);
  }

  /** Waits until `player` has started `count` clips; gives what it started, in order. */
  async waitForStarts(player: number, count: number): Promise<string[]> {
    await this.page.waitForFunction(
      ([p, n]) =>
        (globalThis.__audioLog ?? []).filter((e) => e.player === p && e.op === 'playing').length >=
        n,
      [player, count] as const,
    );
    return (await this.audioLog())
      .filter((e) => e.player === player && e.op === 'playing')
      .map((e) => e.arg ?? '');
  }

  async waitForCompletions(player: number, count: number): Promise<void> {
    await this.page.waitForFunction(
      ([p, n]) =>
        (globalThis.__audioLog ?? []).filter((e) => e.player === p && e.op === 'complete').length >=
        n,
      [player, count] as const,
    );
  }
}
