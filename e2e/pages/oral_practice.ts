import type { Locator, Page } from 'playwright-core';
import { skipStep } from '../support/steps';

declare global {
  // Filled by the test-only screen (src/test_routes/oral_practice.tsx).
  var __plays:
    { path: string; options?: { rate?: number; fromMs?: number; toMs?: number } }[] | undefined;
}

/** The oral practice, run from its test screen: what the learner sees and taps. */
export class OralPracticeScreen {
  readonly start: Locator;
  readonly passage: Locator;
  readonly countdownTime: Locator;
  readonly stopButton: Locator;
  readonly micProblem: Locator;
  readonly scores: Locator;
  readonly judgementFailed: Locator;

  constructor(readonly page: Page) {
    this.start = page.getByRole('button', { name: '开始口语练习' });
    this.passage = page.getByText('My name is Lucy.', { exact: false });
    this.countdownTime = page.getByTestId('countdown-time');
    this.stopButton = page.getByRole('button', { name: '停止录音' });
    this.micProblem = page.getByRole('alert');
    this.scores = page.getByTestId('scores');
    this.judgementFailed = page.getByText('评分失败', { exact: false });
  }

  async open(): Promise<void> {
    await this.page.goto('/#/test/oral_practice');
    await this.start.tap();
  }

  /** Skips the spoken instructions once they play. */
  async skipDescription(): Promise<void> {
    await this.page.getByText('听录音并浏览短文后作录音准备。').waitFor();
    await this.page.getByRole('button', { name: '暂停' }).tap();
    await this.page.getByRole('button', { name: '跳过' }).tap();
  }

  /** Skips the task, the model reading and the get-ready prompt; the start signal plays out. */
  async skipToRecording(): Promise<void> {
    await this.passage.waitFor();
    await this.page.getByRole('button', { name: '暂停' }).tap();
    for (let i = 0; i < 3; i++) {
      await skipStep(this.page, this.page.getByRole('button', { name: '跳过' }));
    }
    // The fan paused the player; closed again, it lets the start signal play to its end.
    await this.page.getByRole('button', { name: '继续' }).tap();
  }
}
