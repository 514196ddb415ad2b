import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { whenConsentGiven } from '@/utils/consent_events';
import { whenIdleAfterPaint } from '@/utils/idle';
import { mayFail } from '@shared/may_fail';
import { CURR_BOOK } from '../current_book';
import { useRecordsChanges } from '../../records_watch';
import type { SwiperController } from './book_swiper';
import { aboutDialog, loadRunScreens, tabStore } from './book_tab_chunks';
import { offlineFilesOf } from './book_tab_notices';
import type { StoredBooks } from './book_tab_store';
import type { BookTabQueries } from './book_tab_view';
import { settledFirstLook, takeFirstLook, type TabState } from './first_look';

/**
 * What the tab shows and keeps up to date: the first look, then the store's books and figures,
 * read again after a run and when another window changed the records.
 */
export function useBookTabData() {
  // The look started at start-up is shown by the first render when it has come by then.
  const [initialLook] = useState(settledFirstLook);
  const [state, setState] = useState<TabState>(
    () =>
      initialLook?.state ?? {
        _currentBook: undefined,
        _bookList: [],
        stored: undefined,
        files: undefined,
      },
  );
  // Bumped by the returns from the pre-start screen: each is a build that asks again.
  const [returns, setReturns] = useState(0);
  const [queries, setQueries] = useState<BookTabQueries | undefined>(initialLook?.queries);
  const _swiperController = useRef<SwiperController>(undefined);
  const pendingMove = useRef<number>(
    initialLook?.state?._currentBook &&
      initialLook.state._bookList.indexOf(initialLook.state._currentBook),
  );
  const mounted = useRef(false);
  const shownState = useRef(state);
  const storedBooks = useRef<Promise<StoredBooks | undefined>>(undefined);

  useEffect(() => {
    shownState.current = state;
  });

  /** The store's books, asked once; the tab shows them when they come. */
  const fromStore = useCallback((): Promise<StoredBooks | undefined> => {
    storedBooks.current ??= tabStore()
      .then((m) => m.storedBooks())
      .then(
        (stored) => {
          const { list, current } = stored;
          if (mounted.current) {
            const before = shownState.current;
            const at = current ? list.indexOf(current) : undefined;
            // A first look already moved the carousel there.
            const movedAt = before._currentBook && before._bookList.indexOf(before._currentBook);
            if (before._bookList.length === 0 || at !== movedAt) pendingMove.current = at;
            setState({
              _currentBook: current,
              _bookList: list,
              stored,
              files: current && offlineFilesOf(current),
            });
          }
          return stored;
        },
        // No books, or none could be read: the tab stays as it is until it is shown again.
        () => {
          storedBooks.current = undefined;
          return undefined;
        },
      );
    return storedBooks.current;
  }, []);

  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    let unsubscribe = () => {};
    let cancelIdle = () => {};
    void takeFirstLook().then((look) => {
      if (cancelled) return;
      if (look.state && look !== initialLook && !storedBooks.current) {
        const { _bookList: list, _currentBook: current } = look.state;
        pendingMove.current = current ? list.indexOf(current) : undefined;
        setState(look.state);
        if (look.queries) setQueries(look.queries);
      }
      if (look.store === 'now') void fromStore();
      if (look.store === 'consent') {
        unsubscribe = whenConsentGiven(() => {
          unsubscribe();
          void fromStore();
        });
      }
      cancelIdle = whenIdleAfterPaint(() => {
        // What a tap opens; a chunk that does not come now is loaded by the tap.
        mayFail(loadRunScreens());
        mayFail(aboutDialog());
        // The store itself is opened early only where the look was the stored view: a start
        // that waits for the learner's agreement stores nothing before it.
        if (look.store === 'need') void fromStore();
        else mayFail(tabStore());
      });
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      unsubscribe();
      cancelIdle();
    };
  }, [fromStore, initialLook]);

  // Records changed in another window while this one was away: its books and figures again.
  const changes = useRecordsChanges();
  const changesSeen = useRef(changes);
  useEffect(() => {
    // A tab made afresh reads everything anyway.
    if (changes === changesSeen.current) return;
    changesSeen.current = changes;
    storedBooks.current = undefined;
    void fromStore();
  }, [changes, fromStore]);

  // The carousel has its pages by now (its layout effect runs first).
  useEffect(() => {
    const index = pendingMove.current;
    if (index === undefined) return;
    pendingMove.current = undefined;
    _swiperController.current?.animateTo(index);
  }, [state._bookList]);

  useEffect(() => {
    const { stored, _currentBook: current } = state;
    if (!stored) {
      // A return from a run (judging a kept run needs no store here) may have changed every
      // figure a first look shows: the store's books come, and with them its figures.
      if (returns > 0) void fromStore();
      return;
    }
    let cancelled = false;
    void mayFail(
      tabStore()
        .then((m) => m.storedQueries({ ...stored, current }))
        .then((q) => !cancelled && setQueries(q)),
    );
    return () => {
      cancelled = true;
    };
  }, [state, returns, fromStore]);

  const _setCurrentBook = useCallback(async (book: Book) => {
    try {
      await platform('preferences').setInt(CURR_BOOK, book.id);
    } catch {
      // Not stored, not shown: the current book stays what it was.
      return;
    }
    if (mounted.current)
      setState((s) => ({ ...s, _currentBook: book, files: offlineFilesOf(book) }));
  }, []);

  const onPageChanged = useCallback(
    (index: number) => {
      if (state.stored) {
        const book = state._bookList[index];
        // The add-book card is no book: the current one stays.
        if (book) void _setCurrentBook(book);
        return;
      }
      // A first look's books are not the store's: the choice is the stored book at that place.
      void fromStore().then((stored) => {
        const book = stored?.list[index];
        if (book && book !== stored.current) void _setCurrentBook(book);
      });
    },
    [state, _setCurrentBook, fromStore],
  );

  return {
    state,
    queries,
    returns,
    setReturns,
    changes,
    mounted,
    fromStore,
    swiperController: _swiperController,
    onPageChanged,
  };
}
