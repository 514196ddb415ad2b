import type { Locator, Page } from 'playwright-core';
import { untilStill } from '../support/screen_history';

/** The book tab as a learner sees it: the book's name, its carousel, today's figures, the catalog. */
export class BookTabPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly about: Locator;
  readonly swiper: Locator;
  readonly cover: Locator;
  readonly addBookCard: Locator;
  readonly invalidCode: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('book-tab');
    this.title = this.root.locator('h1');
    this.about = page.getByRole('button', { name: 'About' });
    this.swiper = page.getByTestId('book-swiper');
    this.cover = this.swiper.getByRole('img', { name: '封面', exact: true });
    this.addBookCard = this.swiper.getByRole('button', { name: '添加图书' });
    this.invalidCode = page.getByText('二维码无效！');
  }

  /** "0%"-style text of one statistic of the card, value and unit together. */
  async statistic(label: string): Promise<string> {
    const block = this.page.getByTestId('today-statistics').getByText(label, { exact: true });
    const text = await block.locator('xpath=..').innerText();
    return text.replace(label, '').replace(/\s+/g, '');
  }

  row(title: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** The accuracy text of a catalog row, "" when it has none. */
  async accuracy(title: string): Promise<string> {
    return (await this.row(title).innerText()).replace(title, '').trim();
  }

  /** The page index the carousel shows in its centre. */
  async centredPage(): Promise<number> {
    return this.swiper.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const centre = box.left + box.width / 2;
      const pages = [...el.firstElementChild!.children];
      let best = 0;
      pages.forEach((p, i) => {
        const r = p.getBoundingClientRect();
        const rb = pages[best].getBoundingClientRect();
        if (Math.abs(r.left + r.width / 2 - centre) < Math.abs(rb.left + rb.width / 2 - centre))
          best = i;
      });
      return best;
    });
  }

  /** A finger swipe across the carousel: negative dx goes on to the next page. */
  async swipe(dx: number): Promise<void> {
    // The carousel takes swipes once its engine is on (after the tab is first drawn).
    await this.page.locator('[data-testid=book-swiper][data-carousel=ready]').waitFor();
    const box = (await this.swiper.boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2 - dx / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', x0);
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', x0 + (dx * i) / steps);
      // A finger's pace, one move a frame: the carousel reads the swipe's speed from it.
      await this.page.waitForTimeout(16);
    }
    await touch('touchEnd');
    await cdp.detach();
    await untilStill(this.page);
  }

  storedCurrentBook(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('pref:curr_book'));
  }
}
