// The first tap on a catalog row after a start that showed the book tab's kept view: from the
// touch until the row shows it was heard (its ripple or its spinner) and until the overview
// ("题型概述") is drawn, at 1× and 4× CPU, tapped as soon as the row shows and a second later.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createAppServer } from '../server/app';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { fmt, median, repoRoot } from './support';

const RUNS = Number(process.env.FIRST_TAP_RUNS ?? 5);
// Another build to measure (a directory like dist-e2e), for a before-and-after figure.
const APP_DIR = process.env.FIRST_TAP_APP_DIR ?? path.join(repoRoot, 'dist-e2e');

// Records the touch that starts the tap, and the first frame that shows each answer to it.
const TAP_SCRIPT = `(() => {
  const marks = (window.__firstTap = {});
  document.addEventListener('touchstart', (e) => {
    if (marks.touch !== undefined) return;
    marks.touch = e.timeStamp;
    const look = () => {
      const now = performance.now();
      if (marks.sign === undefined &&
          document.querySelector('[data-testid=catalog-card] .MuiTouchRipple-child, [data-testid=catalog-card] [aria-busy=true]'))
        marks.sign = now;
      if (marks.overview === undefined &&
          [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')].some((h) => h.textContent === '题型概述'))
        marks.overview = now;
      if (marks.overview === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true, passive: true });
})();`;

interface TapMarks {
  touch?: number;
  sign?: number;
  overview?: number;
}

/** A context whose store holds the kept view: the first start agreed to and left. */
async function startedBefore(browser: Browser, baseUrl: string) {
  const context = await newPhoneContext(browser, baseUrl);
  context.setDefaultTimeout(60_000);
  const first = await context.newPage();
  await first.goto('/');
  await first.getByRole('button', { name: '同意并继续' }).tap();
  await first.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quillet_store');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('meta')) return resolve(false);
          const get = db.transaction('meta').objectStore('meta').get('bookTabView');
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
        };
      }),
    null,
    { polling: 200 },
  );
  await first.close();
  await context.addInitScript(TAP_SCRIPT);
  return context;
}

async function tapOnce(page: Page, cpu: number, waitMs: number): Promise<TapMarks> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto('/');
  const row = page.getByTestId('book-tab').getByRole('button', { name: /^听后选择/ });
  await row.waitFor();
  // A learner looks before tapping; the tab meanwhile does what it does when idle.
  if (waitMs > 0) await page.waitForTimeout(waitMs);
  await row.tap();
  await page.waitForFunction(
    () => (window as unknown as { __firstTap: TapMarks }).__firstTap.overview !== undefined,
    null,
    { polling: 100 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __firstTap: TapMarks }).__firstTap,
  );
  await cdp.detach();
  return marks;
}

export default async function firstTapBench(): Promise<void> {
  const app = createAppServer({ appDir: APP_DIR });
  const baseUrl = await app.listen(0, '127.0.0.1');
  const browser = await launchBrowser();
  try {
    console.log(`${path.relative(repoRoot, APP_DIR)}; median of ${RUNS}`);
    for (const cpu of [1, 4]) {
      for (const waitMs of [0, 1000]) {
        const signs: number[] = [];
        const overviews: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const context = await startedBefore(browser, baseUrl);
          const marks = await tapOnce(await context.newPage(), cpu, waitMs);
          await context.close();
          // An overview drawn before any ripple or spinner is itself the answer.
          signs.push(Math.min(marks.sign ?? Infinity, marks.overview!) - marks.touch!);
          overviews.push(marks.overview! - marks.touch!);
        }
        const when =
          waitMs === 0 ? 'as soon as the row shows' : `${waitMs / 1000} s after it shows`;
        console.log(
          `${cpu}× CPU, tapped ${when}: first sign ${fmt(median(signs))} (goal ≤ 100 ms), ` +
            `overview ${fmt(median(overviews))} (${overviews.map((v) => v.toFixed(0)).join(', ')})`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
