import { cleanup, render, screen, within } from '@testing-library/react';
import { builtinBook } from '@/persistent/builtin_book';
import type { Book } from '@/persistent/model/book';
import { _buildBookCatalogList } from './book_catalog_list';

afterEach(cleanup);

const rowNames = () =>
  screen.getAllByTestId('catalog-card').map((card) =>
    within(card)
      .getAllByRole('button')
      .map((b) => b.textContent),
  );

/** The same book after the store has given its exercises and practices their ids. */
function stored(book: Book): Book {
  let id = 1;
  for (const exercise of book.exercises.items) {
    exercise.id = id++;
    for (const practice of exercise.specialPractices.items) practice.id = id++;
  }
  return book;
}

test('a book not yet stored (every id 0) keeps one row per practice when the store takes over', () => {
  const ui = (book: Book) => <>{_buildBookCatalogList(book, undefined, () => {}, undefined)}</>;
  const { rerender } = render(ui(builtinBook()));
  const first = rowNames();
  const firstCards = screen.getAllByTestId('catalog-card');
  expect(first[0]).toEqual(['听后选择', '短文朗读', '模拟考试']);

  rerender(ui(stored(builtinBook())));
  expect(rowNames()).toEqual(first);
  // The same cards, not rebuilt ones: nothing on the screen moves or flickers.
  const cards = screen.getAllByTestId('catalog-card');
  expect(cards.length).toBe(firstCards.length);
  cards.forEach((card, i) => expect(card).toBe(firstCards[i]));
});
