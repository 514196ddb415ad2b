import type { Locator, Page } from 'playwright-core';
import { untilStill } from '../support/screen_history';
import { skipStep } from '../support/steps';

declare global {
  // Filled by the test-only entry screen (src/test_routes/exam_entry.tsx).
  var __examAudioLog:
    | {
        op: 'playing' | 'complete';
        path?: string;
        options?: { rate?: number; fromMs?: number; toMs?: number };
      }[]
    | undefined;
}

/** The test-only entry that opens a run's overview, as the book tab will. */
export class ExamEntryScreen {
  readonly heading: Locator;
  readonly mockExam: Locator;
  readonly storedCount: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '考试入口' });
    this.mockExam = page.getByRole('button', { name: /^模拟考试/ });
    this.storedCount = page.getByTestId('stored-practice-count');
  }

  async open(): Promise<void> {
    await this.page.goto('/#/test/exam_entry');
    await this.mockExam.waitFor();
  }

  singlePractice(typeName: string): Locator {
    return this.page.getByRole('button', { name: `单项练习: ${typeName}` });
  }

  /** How many practice results the store holds, once it has been read. */
  async stored(): Promise<number> {
    await this.page.waitForFunction(() =>
      /^\d+$/.test(
        document.querySelector('[data-testid=stored-practice-count]')?.textContent ?? '',
      ),
    );
    return Number(await this.storedCount.textContent());
  }
}

/** The overview of a run ("题型概述") and its grant dialog. */
export class PreStartExamScreen {
  readonly title: Locator;
  readonly start: Locator;
  readonly recent: Locator;
  readonly noRecent: Locator;
  readonly grantDialog: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: '题型概述' });
    this.start = page.getByRole('button', { name: '开始练习' });
    this.recent = page.getByRole('button', { name: /^最近练习: \d+分/ });
    this.noRecent = page.getByText('最近练习: 暂无');
    this.grantDialog = page.getByRole('dialog').filter({ hasText: '无法开始练习' });
  }

  dialogButton(name: '再想想' | '好的'): Locator {
    return this.page.getByRole('dialog').getByRole('button', { name });
  }
}

/** The floating button's fan, whose opening and folding is waited out (nothing else of the page). */
const FAN = { changes: false, within: '[data-testid=fan-action]' };

/** A run under way: the practice pages' floating button, the exit dialog and the results screen. */
export class ExamScreen {
  readonly pause: Locator;
  readonly skipButton: Locator;
  readonly stopRecording: Locator;
  readonly back: Locator;
  readonly exitDialog: Locator;
  readonly loading: Locator;
  readonly generated: Locator;
  readonly failed: Locator;
  readonly retryJudgement: Locator;
  readonly discard: Locator;
  readonly saveFailed: Locator;
  readonly retrySave: Locator;

  constructor(readonly page: Page) {
    this.pause = page.getByRole('button', { name: '暂停' });
    this.skipButton = page.getByRole('button', { name: '跳过' });
    this.stopRecording = page.getByRole('button', { name: '停止录音' });
    this.back = page.getByRole('banner').getByRole('button', { name: '返回' });
    this.exitDialog = page.getByRole('dialog').filter({ hasText: '即将退出练习' });
    this.loading = page.getByText('加载中...');
    this.generated = page.getByText('结果已生成');
    this.failed = page.getByText('评分失败');
    this.retryJudgement = page.getByRole('button', { name: '重新评分' });
    this.discard = page.getByRole('button', { name: '放弃本次练习' });
    this.saveFailed = page.getByText('保存失败');
    this.retrySave = page.getByRole('button', { name: '重试' });
  }

  exitButton(name: '再想想' | '好的'): Locator {
    return this.exitDialog.getByRole('button', { name });
  }

  /** Skips the current step, opening the floating button's fan first when it is closed. */
  async skip(): Promise<void> {
    // The fan may still be folding from the last skip: look once it has.
    await untilStill(this.page, FAN);
    if (!(await this.skipButton.isVisible())) {
      await this.pause.tap();
      await untilStill(this.page, FAN);
    }
    await skipStep(this.page, this.skipButton);
  }

  /** Skips whatever plays until `done` shows (the run's last step has no floating button). */
  async skipToEnd(done: Locator, most = 40): Promise<void> {
    for (let i = 0; i < most && !(await done.isVisible()); i++) {
      await done.or(this.pause).or(this.skipButton).first().waitFor();
      if (!(await done.isVisible())) await this.skip();
    }
    await done.waitFor();
  }

  /** Skips until `text` shows. */
  async skipUntil(text: Locator, most = 12): Promise<void> {
    for (let i = 0; i < most; i++) {
      // Between practices, and while a practice loads, there is nothing to skip yet.
      await text.or(this.pause).or(this.skipButton).first().waitFor();
      if (await text.isVisible()) break;
      await this.skip();
    }
    await text.waitFor();
  }
}
