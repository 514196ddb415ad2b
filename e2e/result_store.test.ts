/*
 * Saves practice results through a probe screen, reloads the page and checks that the figures come
 * back from the browser's storage. The probe class taps the save buttons and reads values by test
 * id. The context is new, so the figures start out empty, and it must stay the same across the
 * reload because the stored data lives in it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { repoRoot } from './support/global_setup';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

class ResultStoreProbe {
  constructor(readonly page: Page) {}
  open = () => this.page.goto('/#/test/result_store_probe');
  value = (id: string) => this.page.getByTestId(id);
  async save(button: '保存模拟考试' | '保存单项练习'): Promise<void> {
    await this.page.getByRole('button', { name: button }).tap();
    // Returns only after the screen reports the save, so the reload cannot cut it off.
    await expect.poll(() => this.value('status').textContent()).toBe('已保存');
  }
}

test('a saved run is read back from IndexedDB after a reload', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  const probe = new ResultStoreProbe(page);
  await probe.open();
  await expect.poll(() => probe.value('today-times').textContent()).toBe('0次');
  await expect.poll(() => probe.value('exam-score').textContent()).toBe('暂无');

  await probe.save('保存模拟考试');
  await probe.save('保存单项练习');
  await page.reload();

  // Reads the fields together into one object keyed by test id, so a mismatch shows the whole
  // state at once.
  const shown = async () =>
    Object.fromEntries(
      await Promise.all(
        [
          'today-times',
          'today-accuracy',
          'total-accuracy',
          'days',
          'exam-score',
          'exam-accuracy',
          'exam-choices',
          'oral-accuracy',
        ].map(async (id) => [id, await probe.value(id).textContent()]),
      ),
    );
  // After the reload the fields can exist before the stored data has been read, so one known value
  // is awaited first.
  await expect.poll(() => probe.value('exam-score').textContent()).toBe('99分');
  // Percentages are cut, not rounded: 189 / 220 is 85.9 % and shows as 85 %, and the exam's 99 /
  // 120 is 82.5 % and shows as 82 %.
  expect(await shown()).toEqual({
    'today-times': '3次',
    // (16 + 83 + 90) / (20 + 100 + 100)
    'today-accuracy': '85%',
    'total-accuracy': '85%',
    days: '1天',
    'exam-score': '99分',
    'exam-accuracy': '82%',
    // 16 of 20: three fragments full, one question of the fourth right, the rest unanswered
    'exam-choices': '0,0,0,0,0 0,0,0,0,0 0,0,0,0,0 0,-1,-1,-1,-1',
    'oral-accuracy': '90%',
  });

  const shots = path.join(repoRoot, 'e2e/.artifacts');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, 'result_store_probe.png') });
  await context.close();
});
