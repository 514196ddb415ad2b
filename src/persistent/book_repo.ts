import { platform } from '@/platform/platform';
import { BOOK_LIST_REFRESH_MS, bookRefreshDue, LAST_UPDATE_BOOK_LIST_TIME } from './book_refresh';
import { builtinBook, builtinBookList } from './builtin_book';
import { Book } from './model/book';
import type { Load, Store } from './store/store';
import { getStore, META_STORE } from './store_helper';
import { mayFail } from '@shared/may_fail';

export { BOOK_LIST_REFRESH_MS, LAST_UPDATE_BOOK_LIST_TIME } from './book_refresh';

/** The lock that windows of the app take in turn to refresh the built-in book. */
export const BOOK_REFRESH_LOCK = 'quillet-book-refresh';

const BOOK_REFRESH_KEY = 'bookRefresh';
interface RefreshStamp {
  k: string;
  time: number;
  /** Which window wrote it: a window's own stamp never stops it from trying again. */
  window: string;
}

/** This window, for telling its own refresh stamps from another window's. */
const THIS_WINDOW = `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;

/**
 * Whether another window replaced the books within the refresh period. Its write of the refresh
 * time to the preferences may not have reached this window yet when the lock comes here.
 */
async function refreshedElsewhere(store: Store, now: number): Promise<boolean> {
  const stamp = await store.readTransaction((tx) =>
    tx.side<RefreshStamp>(META_STORE).get(BOOK_REFRESH_KEY),
  );
  return (
    stamp !== undefined &&
    stamp.window !== THIS_WINDOW &&
    now >= stamp.time &&
    now - stamp.time <= BOOK_LIST_REFRESH_MS
  );
}

export class BookNotFoundError extends Error {
  constructor(readonly bookId: number) {
    super(`no stored book has id ${bookId}`);
    this.name = 'BookNotFoundError';
  }
}

/**
 * Everything under a book that its readers walk without waiting: the book tab goes down to the
 * special practices, and the practice screens it opens go on into the fragments and questions.
 */
const BOOK_TREE: Load<Book> = {
  exercises: {
    specialPractices: { choiceFragments: { choiceQuestions: true }, oralFragments: true },
  },
};

export class BookRepo {
  private static _instance: BookRepo | undefined;

  /**
   * The refresh under way, shared by list reads of this window that overlap it. It ends only
   * once the refresh time has been written too, so an overlapping read never sees the old time.
   */
  private _refreshing: Promise<void> | undefined;

  constructor() {
    if (BookRepo._instance) return BookRepo._instance;
    BookRepo._instance = this;
  }

  /** Every stored book in ascending id order, after replacing the built-in one when it is due. */
  async getBookList(): Promise<Book[]> {
    const store = await getStore();
    await this._refreshIfDue(store);
    return store.box(Book).getAll(BOOK_TREE);
  }

  /** Fails with BookNotFoundError when no stored book has this id. */
  async getBook(id: number): Promise<Book> {
    const store = await getStore();
    const book = await store.box(Book).get(id, BOOK_TREE);
    if (!book) throw new BookNotFoundError(id);
    return book;
  }

  /** Replaces the built-in book when it is due, as the next list read would. */
  async refreshIfDue(): Promise<void> {
    await this._refreshIfDue(await getStore());
  }

  private _refreshIfDue(store: Store): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const refresh = (async () => {
      const preferences = platform('preferences');
      const clock = platform('clock');
      const due = bookRefreshDue;
      if (!(await due())) return;
      // Another window of the app may be refreshing too: one at a time, and the one that waited
      // finds the refresh done when it asks again.
      await platform('locks').withLock(BOOK_REFRESH_LOCK, async () => {
        if (!(await due()) || (await refreshedElsewhere(store, clock.now()))) return;
        const books = this._mockBookList();
        // Only the books go: results stored earlier still point at the old exercises and practices.
        await store.writeTransaction(async (tx) => {
          await tx.box(Book).removeAll();
          await tx.box(Book).putMany(books);
          await tx
            .side<RefreshStamp>(META_STORE)
            .put({ k: BOOK_REFRESH_KEY, time: clock.now(), window: THIS_WINDOW });
        });
        // Written last, so a refresh cut short is done again; a failed write only repeats it. It
        // is written before the lock goes, so the next window to hold it sees the new time.
        await mayFail(preferences.setInt(LAST_UPDATE_BOOK_LIST_TIME, clock.now()));
      });
    })();
    this._refreshing = refresh;
    // The callers get the failure from `refresh`; this chain only forgets it once it is over.
    void mayFail(refresh).finally(() => {
      if (this._refreshing === refresh) this._refreshing = undefined;
    });
    return refresh;
  }

  /** A list of one new, never stored copy of the built-in book. */
  _mockBookList(): Book[] {
    return builtinBookList();
  }

  /** The built-in book as new objects (every id 0), linked through their to-many relations. */
  _mockBook7(): Book {
    return builtinBook();
  }
}
