/*
 * Checks in a real browser that the book tab can draw its catalog from a view kept by an earlier
 * start, before the store's scripts are asked for, while the store still decides the figures. The
 * one test makes three page loads in a single browser context, because IndexedDB has to carry over
 * between them. The first load fills the store and the kept view, the second compares when the
 * card appeared with when the scripts were requested, and the third must pick up a run written
 * straight into the database.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { BookTabPage } from './pages/book_tab';
import { HomePage } from './pages/home';

const BOOK_NAME = '成人英语听说练习-免费试用';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Whether the book tab has kept its view in the store's side store. */
function viewKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('quillet_store');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('meta').objectStore('meta').get('bookTabView');
          get.onsuccess = () => {
            db.close();
            // A missing key makes the request succeed with undefined, so an absent view reads as
            // false and the caller's poll goes on.
            resolve(get.result !== undefined);
          };
        };
      }),
  );
}

/** A choice run of today scored `score`, stored around the app, as an older build would. */
function storeRunAround(page: Page, score: number): Promise<void> {
  return page.evaluate(async (score) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('request failed'));
      });
    const db = await req(indexedDB.open('quillet_store'));
    const tx = db.transaction(['e3', 'e5', 'e8', 'e10'], 'readwrite');
    const [exercise] = (await req(tx.objectStore('e3').getAll())) as { p1: number }[];
    const practices = (await req(tx.objectStore('e5').index('p5').getAll(exercise.p1))) as {
      p1: number;
      p2: number;
    }[];
    const choice = practices.find((p) => p.p2 === 1)!;
    // The key generated for the run becomes p3 of the score record below, so this request has to
    // finish first. Awaiting nothing but this transaction's own requests keeps it active from one
    // step to the next.
    const run = await req(
      tx.objectStore('e8').add({ p2: exercise.p1, p3: Date.now(), p4: 0, p5: 0 }),
    );
    await req(tx.objectStore('e10').add({ p3: run, p4: choice.p1, p5: score }));
    db.close();
  }, score);
}

/** The store's scripts the page asked for, each with the time it was asked for. */
const storeScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))
      .filter((e) => /\/(store_helper|book_tab_store|import-wrapper)-/.test(e.path)),
  );

// When each page load first showed a catalog card.
const CATALOG_SHOWN_SCRIPT = `new MutationObserver((_m, observer) => {
  if (!document.querySelector('[data-testid=catalog-card]')) return;
  window.__catalogShownAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;
/**
 * Both performance.now() and a resource's startTime count from the start of the page load, so they
 * can be compared directly. Undefined until a card has appeared.
 */
const catalogShownAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __catalogShownAt?: number }).__catalogShownAt);

test("a later start shows the kept view without the store; a run stored around it is the store's to show", async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const home = new HomePage(await context.newPage());
  const { page } = home;
  const tab = new BookTabPage(page);
  await home.open();
  await home.agree.tap();
  await home.consentDialog.waitFor({ state: 'detached' });
  await expect.poll(() => tab.title.innerText()).toBe(BOOK_NAME);
  // A reload before the view is written would leave the second start nothing to show.
  await expect.poll(() => viewKept(page), { timeout: 10_000 }).toBe(true);

  // An init script runs only in documents loaded after it is added, so it has to come before the
  // reload.
  await context.addInitScript(CATALOG_SHOWN_SCRIPT);
  await page.reload();
  await tab.row('听后选择').waitFor();
  expect(await tab.title.innerText()).toBe(BOOK_NAME);
  await expect.poll(() => tab.statistic('历史正确率')).toBe('0%');
  // The store's engine is no part of the first screen: it is fetched once the catalog is drawn,
  // for the first tap.
  await expect.poll(async () => (await storeScripts(page)).length).toBeGreaterThan(0);
  const shownAt = (await catalogShownAt(page))!;
  expect(shownAt).toBeGreaterThan(0);
  for (const script of await storeScripts(page)) expect(script.start).toBeGreaterThan(shownAt);

  await storeRunAround(page, 15);
  await page.reload();
  // 15 points out of 20 make 75%. Polled, since the tab may first show the older kept figure.
  await expect.poll(() => tab.accuracy('听后选择')).toBe('正确率 75%');
  await expect.poll(() => tab.statistic('今日练习')).toBe('1次');
  await expect.poll(() => tab.statistic('历史正确率')).toBe('75%');
  expect((await storeScripts(page)).length).toBeGreaterThan(0);

  // A tap opens the run with the store's practice.
  await tab.row('听后选择').tap();
  await page.getByText('题型概述').waitFor();
  await page.screenshot({ path: 'e2e/.artifacts/first_look_overview.png' });
  await context.close();
});
