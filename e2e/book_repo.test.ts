/*
 * Checks in real browser pages that the built-in book is stored once and renewed only when it is
 * more than a day old, and that the platform's locks keep their contract. The pages under test are
 * probe screens that print the state of the store as text, which the probe class reads back. Each
 * test opens a context of its own, so it begins with an empty store.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 4 is May.
 */
const T0 = Date.UTC(2025, 4, 6, 1, 0, 0);

class BookRepoProbe {
  constructor(readonly page: Page) {}
  open = () => this.page.goto('/#/test/book_repo_probe');
  value = (id: string) => this.page.getByTestId(id).textContent();
  /** Waits for the given read and gives the ids of its two list reads. */
  async ids(read: number): Promise<string[]> {
    // The status carries the number of the read, so ids left over from an earlier read are not
    // taken for new ones.
    await expect.poll(() => this.value('status'), { timeout: 10_000 }).toBe(`已读取 ${read}`);
    const lists = (await this.value('lists')) ?? '';
    return lists.split(' ');
  }
  readAgain = () => this.page.getByRole('button', { name: '再读一次' }).tap();
}

test('the built-in book is stored once, kept across reloads, and replaced a day later', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  // Only the date is fixed and timers go on running, so the page still works while its age checks
  // see a chosen time.
  await page.clock.setFixedTime(T0);
  const probe = new BookRepoProbe(page);
  await probe.open();

  // Two reads started together on an empty store: one refresh, one book.
  const [first, second] = await probe.ids(1);
  expect(first).toMatch(/^\d+$/);
  expect(second).toBe(first);
  expect(await probe.value('tree')).toBe('成人英语听说练习-免费试用/1/2/20/1');
  expect(await probe.value('refresh-time')).toBe(String(T0));

  // Exactly one day old still counts as fresh, so the same id must come back. One millisecond
  // more, further down, brings the replacement.
  await page.clock.setFixedTime(T0 + DAY);
  await page.reload();
  // The count of reads starts again with the reloaded page, hence 1 and not 2.
  expect(await probe.ids(1)).toEqual([first, first]);

  await page.clock.setFixedTime(T0 + DAY + 1);
  await probe.readAgain();
  const [replaced, again] = await probe.ids(2);
  expect(replaced).not.toBe(first);
  expect(again).toBe(replaced);
  expect(await probe.value('tree')).toBe('成人英语听说练习-免费试用/1/2/20/1');
  expect(await probe.value('refresh-time')).toBe(String(T0 + DAY + 1));

  await page.screenshot({ path: 'e2e/.artifacts/book_repo_probe.png' });
  await context.close();
});

test('two windows opened together on a first start store the built-in book once', async () => {
  // Without a lock across windows this gave two books in most tries.
  for (let trial = 0; trial < 3; trial++) {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    const probes = [
      new BookRepoProbe(await context.newPage()),
      new BookRepoProbe(await context.newPage()),
    ];
    await Promise.all(probes.map((p) => p.open()));
    const lists = await Promise.all(probes.map((p) => p.ids(1)));
    // Checked before the ids are compared, since two empty or joined lists could also be equal.
    expect(lists.flat().every((ids) => /^\d+$/.test(ids))).toBe(true);
    expect(new Set(lists.flat()).size).toBe(1);
    await context.close();
  }
});

test('the Web Locks API keeps the locks contract', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/#/test/platform_contracts');
  const outcomes = await page.evaluate(async () => {
    const w = window as { platformContracts?: { run(f: string): Promise<{ failure?: string }[]> } };
    // The page sets this object at some point after loading, so it is polled for.
    while (!w.platformContracts) await new Promise((resolve) => setTimeout(resolve, 20));
    return w.platformContracts.run('locks');
  });
  // An empty list of outcomes would pass the next check without testing anything.
  expect(outcomes.length).toBeGreaterThan(0);
  expect(outcomes.filter((o) => o.failure !== undefined)).toEqual([]);
  await context.close();
});
