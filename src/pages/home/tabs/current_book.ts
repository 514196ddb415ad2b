import { BookRepo } from '@/persistent/book_repo';
import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';

/** The id of the book chosen on the book tab. */
export const CURR_BOOK = 'curr_book';

/** The book named by "curr_book" (absent: 0, which names no book); fails when there is none. */
export async function _getCurrentBook(): Promise<Book> {
  const id = (await platform('preferences').getInt(CURR_BOOK)) ?? 0;
  return new BookRepo().getBook(id);
}

export class NoBookError extends Error {
  constructor() {
    super('there is no book to show');
    this.name = 'NoBookError';
  }
}

/**
 * The book list and, within it, the current book: the stored choice, else the first book. Reads
 * only; the choice is stored when the learner makes it. Fails with NoBookError on an empty list.
 */
export async function loadBooks(): Promise<{ list: Book[]; current: Book | undefined }> {
  const list = await new BookRepo().getBookList();
  let found: Book;
  try {
    found = await _getCurrentBook();
  } catch {
    if (list.length === 0) throw new NoBookError();
    found = list[0];
  }
  return { list, current: list.find((b) => b.id === found.id) };
}
