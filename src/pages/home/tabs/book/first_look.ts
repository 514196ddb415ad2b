import { bookRefreshDue } from '@/persistent/book_refresh';
import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { APPROVE_TOS_PP } from '../../consent_dialog';
import { currentOf } from '../current_book';
import { offlineFilesOf, type OfflineFiles } from './book_tab_notices';
import type { StoredBooks } from './book_tab_store';
import { readBookTabView } from '@/persistent/book_tab_view_store';
import { booksOfView, queriesOfView, type BookTabQueries } from './book_tab_view';
import { mayFail } from '@shared/may_fail';

export interface TabState {
  _currentBook: Book | undefined;
  _bookList: readonly Book[];
  /** The store's books; until they come the tab shows a first look (see `firstLook`). */
  stored: StoredBooks | undefined;
  /** The current book's files for the offline download. */
  files: OfflineFiles | undefined;
}

export interface FirstLook {
  state?: TabState;
  queries?: BookTabQueries;
  /** When the store is asked: at once, once the learner agrees to the terms, or on need. */
  store: 'now' | 'consent' | 'need';
}

/**
 * What the tab shows before the store's engine has loaded: the last view while it is current,
 * its books alone when it is not (every figure then comes from the store), or on a start that
 * rebuilds the built-in book, the book as built, before it is stored. A rebuild on a start
 * without the learner's agreement waits for it, so nothing is stored before the terms are agreed.
 */
export async function firstLook(): Promise<FirstLook> {
  const [look, due, agreed] = await Promise.all([
    mayFail(readBookTabView()),
    bookRefreshDue().catch(() => true),
    platform('preferences')
      .getBool(APPROVE_TOS_PP)
      .catch(() => false),
  ]);
  const store = due && agreed !== true ? 'consent' : 'now';
  if (look) {
    const { view } = look;
    const list = booksOfView(view);
    const current = await currentOf(list);
    const ofView = current !== undefined && current.id === view.currentId;
    const state = {
      _currentBook: current,
      _bookList: list,
      stored: undefined,
      files: ofView ? view.files : undefined,
    };
    if (ofView && look.current)
      return { state, queries: queriesOfView(view), store: due ? store : 'need' };
    return { state, store };
  }
  if (!due) return { store };
  const { builtinBookList } = await import('@/persistent/builtin_book');
  const list = builtinBookList();
  return {
    state: {
      _currentBook: list[0],
      _bookList: list,
      stored: undefined,
      files: offlineFilesOf(list[0]),
    },
    store,
  };
}

interface EarlyLook {
  look: Promise<FirstLook>;
  value?: FirstLook;
}
let early: EarlyLook | undefined;

/**
 * Starts the first look at start-up, before the first render, so that its reads overlap it and
 * the tab's first render can already show it.
 */
export function startFirstLook(): void {
  if (early) return;
  const started: EarlyLook = { look: firstLook() };
  started.look.then(
    (value) => (started.value = value),
    () => undefined,
  );
  early = started;
}

/**
 * The first render waits for the look started at start-up, at most `ms`, so that the book tab is
 * drawn once, with its books, rather than empty and again. A first start's look needs no store; a
 * later start's reads a few records with IndexedDB alone, whose answers come sooner while no
 * render holds the page than the empty tab takes to draw.
 */
export async function firstLookCame(ms: number): Promise<void> {
  const started = early;
  if (!started) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    started.look.then(done, done);
  });
}

/** The look started at start-up, if it has come. */
export function settledFirstLook(): FirstLook | undefined {
  return early?.value;
}

/** The look started at start-up, taken once; later mounts of the tab look afresh. */
export function takeFirstLook(): Promise<FirstLook> {
  const started = early;
  early = undefined;
  return started ? started.look : firstLook();
}
