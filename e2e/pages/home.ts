import type { Locator, Page } from 'playwright-core';

/** The home screen and its consent dialog, as a learner sees them. */
export class HomePage {
  readonly consentDialog: Locator;
  readonly agree: Locator;
  readonly refuse: Locator;
  readonly privacyLink: Locator;
  readonly termsLink: Locator;
  readonly catalogTab: Locator;
  readonly chartsTab: Locator;

  constructor(readonly page: Page) {
    this.consentDialog = page.getByRole('dialog').filter({ hasText: '隐私政策与服务条款' });
    this.agree = page.getByRole('button', { name: '同意并继续' });
    this.refuse = page.getByRole('button', { name: '拒绝并退出' });
    this.privacyLink = page.getByRole('link', { name: '《隐私政策》' });
    this.termsLink = page.getByRole('link', { name: '《服务条款》' });
    // Not by role: while a dialog is open the screen under it is hidden from the accessibility tree.
    this.catalogTab = page.getByText('目录', { exact: true });
    this.chartsTab = page.getByText('图表', { exact: true });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.catalogTab.waitFor();
  }

  /** The home screen's background and each bottom-bar icon's size and tint, in bar order. */
  barLook(): Promise<{ background: string; icons: string[] }> {
    return this.page.evaluate(() => {
      const home = document.querySelector('main')!.parentElement!;
      const icons = [...document.querySelectorAll('.MuiBottomNavigationAction-root [aria-hidden]')];
      return {
        background: getComputedStyle(home).backgroundColor,
        icons: icons.map((icon) => {
          const box = icon.getBoundingClientRect();
          return `${box.width}x${box.height} ${getComputedStyle(icon).backgroundColor}`;
        }),
      };
    });
  }

  /** Font size and colour of the consent text and of its two links. */
  dialogLook(): Promise<{ text: string; links: string[] }> {
    return this.page.evaluate(() => {
      const look = (el: Element) =>
        `${getComputedStyle(el).fontSize} ${getComputedStyle(el).color}`;
      const text = document.querySelector('.MuiDialogContent-root > *')!;
      return { text: look(text), links: [...text.querySelectorAll('a')].map(look) };
    });
  }

  /** The overscroll behaviour (both axes) of the page, the home screen's scroller and the dialog. */
  overscrollBehaviors(): Promise<Record<string, string | undefined>> {
    return this.page.evaluate(() => {
      const of = (el: Element | null) => (el ? getComputedStyle(el).overscrollBehavior : undefined);
      return {
        page: of(document.documentElement),
        body: of(document.body),
        home: of(document.querySelector('main')),
        dialog: of(document.querySelector('.MuiDialogContent-root')),
      };
    });
  }

  /** The consent flag as stored, or null; the book tab stores other preferences of its own. */
  storedConsent(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('pref:approve_tos_pp'));
  }
}
