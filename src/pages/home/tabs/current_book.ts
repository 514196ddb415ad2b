import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';

/** The id of the book chosen on the book tab. */
export const CURR_BOOK = 'curr_book';

// The store's code loads when a read first needs it, not with the first screen.
const bookRepo = () => import('@/persistent/book_repo').then((m) => new m.BookRepo());

/** The book named by "curr_book" (absent: 0, which names no book); fails when there is none. */
export async function _getCurrentBook(): Promise<Book> {
  const id = (await platform('preferences').getInt(CURR_BOOK)) ?? 0;
  return (await bookRepo()).getBook(id);
}

export class NoBookError extends Error {
  constructor() {
    super('there is no book to show');
    this.name = 'NoBookError';
  }
}

/** The book of the list that "curr_book" names, else the first; undefined for an empty list. */
export async function currentOf<B extends { id: number }>(
  list: readonly B[],
): Promise<B | undefined> {
  const id = await mayFail(platform('preferences').getInt(CURR_BOOK));
  return list.find((b) => b.id === id) ?? list[0];
}

/**
 * The book list and, within it, the current book: the stored choice, else the first book. Reads
 * only; the choice is stored when the learner makes it. Fails with NoBookError on an empty list.
 */
export async function loadBooks(): Promise<{ list: Book[]; current: Book | undefined }> {
  const list = await (await bookRepo()).getBookList();
  if (list.length === 0) throw new NoBookError();
  return { list, current: await currentOf(list) };
}
