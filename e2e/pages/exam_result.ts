/*
 * Gives tests a handle on a run's result page and on its two review screens. The constructors only
 * describe where elements are; nothing is looked up until a locator is used, so an object can be
 * made before its screen shows. Colours are read inside the page, as computed style for a card and
 * as an attribute for the words of the passage.
 */
import type { Locator, Page } from 'playwright-core';

/** The result page of a run and the two review screens it opens. */
export class ExamResultScreen {
  readonly total: Locator;
  readonly cards: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.total = page.getByTestId('exam-result-total');
    this.cards = page.getByTestId('exam-result-card');
    // Limited to the banner, so a button of the same name elsewhere on the page is not matched.
    this.back = page.getByRole('banner').getByRole('button', { name: '返回' });
  }

  card(typeName: string): Locator {
    // Matches by substring; cardColour needs the text to fit exactly one card, since evaluate
    // rejects when several match.
    return this.cards.filter({ hasText: typeName });
  }

  /** The card's background as the browser paints it. */
  cardColour(typeName: string): Promise<string> {
    // Computed style comes back in resolved form, so a background written as #fff reads as
    // rgb(255, 255, 255).
    return this.card(typeName).evaluate((el) => getComputedStyle(el).backgroundColor);
  }
}

export class ChoiceReviewScreen {
  readonly title: Locator;
  readonly sourceToggles: Locator;
  readonly questions: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: '听后选择' });
    this.sourceToggles = page.getByRole('button', { name: '原音' });
    this.questions = page.getByTestId('choice-result-question');
  }
}

export class OralReviewScreen {
  readonly title: Locator;
  readonly cards: Locator;
  readonly reference: Locator;
  readonly recording: Locator;
  readonly passage: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: '短文朗读' });
    this.cards = page.getByTestId('oral-result-card');
    this.reference = page.getByRole('button', { name: '原音' });
    this.recording = page.getByRole('button', { name: '录音' });
    this.passage = page.getByTestId('oral-result-passage');
  }

  /** The colour of each word of the passage. */
  wordColours(): Promise<string[]> {
    // evaluateAll does not wait: before the passage is drawn this gives an empty array, so wait
    // for the passage first. The entries follow document order.
    return this.passage
      .locator('[data-colour]')
      .evaluateAll((spans) => spans.map((s) => s.getAttribute('data-colour') ?? ''));
  }
}
