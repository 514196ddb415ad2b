import { localDayStart } from '@/lib/days';
import { BookRepo } from '@/persistent/book_repo';
import type { Book } from '@/persistent/model/book';
import { entityStoreName } from '@/persistent/store/layout';
import { getStore, getStoreModel, META_STORE } from '@/persistent/store_helper';
import { platform } from '@/platform/platform';
import { loadBooks } from '../current_book';
import { offlineFilesOf } from './book_tab_notices';
import { bookTabQueries } from './book_tab_queries';
import {
  sameBooks,
  storeStamp,
  VIEW_ENTITIES,
  type StoreStamp,
} from '@/persistent/book_tab_view_store';
import { viewOf, type BookTabQueries } from './book_tab_view';
import { mayFail } from '@shared/may_fail';

/** The object stores of the record kinds the tab reads, as the layout names them. */
function viewStores(): string[] {
  const { entities } = getStoreModel();
  return VIEW_ENTITIES.map((name) => {
    const entity = entities.find((e) => e.name === name);
    if (!entity) throw new Error(`no entity ${name} in the store model`);
    return entityStoreName(entity);
  });
}

/** The book tab's reads of the store, loaded with the store's engine when the tab first needs it. */

export interface StoredBooks {
  list: Book[];
  current: Book | undefined;
  /** The stamp of the books' records before they were read. */
  booksStamp: StoreStamp | undefined;
}

/** The stored books, after the built-in book's refresh when it is due. */
export async function storedBooks(): Promise<StoredBooks> {
  const repo = new BookRepo();
  await repo.refreshIfDue();
  const stamp = await storeStamp(viewStores());
  const { list, current } = await loadBooks();
  return { list, current, booksStamp: stamp };
}

/**
 * The figures of the current book, asked afresh; once all have come, what the tab then shows is
 * kept as its view for the next start. The stamp is read before any figure, so a write that
 * overlaps the reads leaves a view that the next start finds stale, never one that looks current.
 */
export async function storedQueries(books: StoredBooks): Promise<BookTabQueries> {
  const clock = platform('clock');
  const dayStart = localDayStart(clock.now());
  const stores = viewStores();
  const stamp = await storeStamp(stores);
  const queries = bookTabQueries(books.current);
  const { current } = books;
  // Books read over another stamp than the figures' may be older than them: no view then.
  if (current && stamp && books.booksStamp && sameBooks(books.booksStamp, stamp)) {
    // Kept in the store the figures were read from, even if the page's store is reopened. The
    // view only saves time at the next start; without it the tab asks the store.
    void mayFail(
      Promise.all([
        viewOf(stamp, stores, dayStart, books.list, current, offlineFilesOf(current), queries),
        getStore(),
      ]).then(async ([view, store]) => {
        if (localDayStart(clock.now()) !== dayStart) return;
        await store.writeTransaction(async (tx) => {
          await tx.side(META_STORE).put(view);
        });
      }),
    );
  }
  return queries;
}
