import { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import {
  BOOK_TAB_VIEW_KEY,
  type BookTabView,
  type Figure,
  type OfflineFiles,
  type StoreStamp,
} from '@/persistent/book_tab_view_store';
import { shown } from '@/widget/async_widget/pending_value';

// The kept view as the tab uses it: its books and figures as the tab's own objects, and a view
// made of what the tab shows. How it is stored and read back is persistent/book_tab_view_store.

/** Everything the tab shows as a number, asked afresh; failures are shown, not thrown. */
export interface BookTabQueries {
  todayAccuracy: Promise<number>;
  totalAccuracy: Promise<number>;
  todayTimes: Promise<number>;
  practiceLast: Map<number, Promise<number>>;
  examLast: Map<number, Promise<number>>;
}

/** The view's books as objects of the model, down to their special practices (no fragments). */
export function booksOfView(view: BookTabView): Book[] {
  return view.books.map((b) => {
    const book = Object.assign(new Book(), { id: b.id, name: b.name, bookIconUrl: b.bookIconUrl });
    for (const e of b.exercises) {
      const exercise = Object.assign(new Exercise(), { id: e.id, catalogName: e.catalogName });
      exercise.specialPractices.add(
        ...e.practices.map((p) => Object.assign(new SpecialPractice(), p)),
      );
      book.exercises.add(exercise);
    }
    return book;
  });
}

const figure = (f: Figure): Promise<number> =>
  shown(f === null ? Promise.reject(new Error('no figure')) : Promise.resolve(f));

/** The view's figures as the tab's queries. */
export function queriesOfView(view: BookTabView): BookTabQueries {
  return {
    todayAccuracy: figure(view.todayAccuracy),
    totalAccuracy: figure(view.totalAccuracy),
    todayTimes: figure(view.todayTimes),
    practiceLast: new Map(view.practiceLast.map(([id, f]) => [id, figure(f)])),
    examLast: new Map(view.examLast.map(([id, f]) => [id, figure(f)])),
  };
}

const settled = (p: Promise<number>): Promise<Figure> =>
  p.then(
    (v) => v,
    () => null,
  );

/** The view of what the tab shows, once every figure has come. */
export async function viewOf(
  stamp: StoreStamp,
  stores: string[],
  dayStart: number,
  list: readonly Book[],
  current: Book,
  files: OfflineFiles,
  queries: BookTabQueries,
): Promise<BookTabView> {
  const pairs = (m: Map<number, Promise<number>>) =>
    Promise.all([...m].map(async ([id, p]) => [id, await settled(p)] as [number, Figure]));
  const [todayAccuracy, totalAccuracy, todayTimes, practiceLast, examLast] = await Promise.all([
    settled(queries.todayAccuracy),
    settled(queries.totalAccuracy),
    settled(queries.todayTimes),
    pairs(queries.practiceLast),
    pairs(queries.examLast),
  ]);
  return {
    k: BOOK_TAB_VIEW_KEY,
    stamp,
    stores,
    dayStart,
    books: list.map((b) => ({
      id: b.id,
      name: b.name,
      bookIconUrl: b.bookIconUrl,
      exercises: b.exercises.items.map((e) => ({
        id: e.id,
        catalogName: e.catalogName,
        practices: e.specialPractices.items.map((p) => ({
          id: p.id,
          type: p.type,
          typeName: p.typeName,
          score: p.score,
        })),
      })),
    })),
    currentId: current.id,
    files,
    todayAccuracy,
    totalAccuracy,
    todayTimes,
    practiceLast,
    examLast,
  };
}
