import type { Locator, Page } from 'playwright-core';

/** The statistics tab: the period selector, the period's figures and the chart cards. */
export class GraphicTabPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly charts: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('graphic-tab');
    this.title = this.root.locator('h1');
    this.charts = page.getByTestId('chart-card');
  }

  period(label: '周' | '月' | '总'): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  async selectedPeriod(): Promise<string> {
    return this.root.locator('[aria-pressed="true"]').innerText();
  }

  async statistic(label: string): Promise<string> {
    const block = this.page.getByTestId('period-statistics').getByText(label, { exact: true });
    const text = await block.locator('xpath=..').innerText();
    return text.replace(label, '').replace(/\s+/g, '');
  }

  chartTitles(): Promise<string[]> {
    return this.charts.evaluateAll((cards) => cards.map((c) => c.firstElementChild!.textContent!));
  }

  /**
   * How many points each chart stands for, in card order, once it has drawn them (a chart is
   * drawn again in place when its points change); -1 for one whose drawing lags its points.
   */
  chartPointCounts(): Promise<number[]> {
    return this.page
      .getByTestId('line-chart')
      .evaluateAll((charts) =>
        charts.map((c) =>
          c.getAttribute('data-drawn') === c.getAttribute('data-points')
            ? Number(c.getAttribute('data-points'))
            : -1,
        ),
      );
  }
}
