import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { StrictMode } from 'react';
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
  configure,
} from '@testing-library/react';
import { LAST_UPDATE_BOOK_LIST_TIME } from '@/persistent/book_repo';
import { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { builtinBookTexts } from '@/persistent/builtin_book_texts';
import { getStore, META_STORE, sharedStore } from '@/persistent/store_helper';
import { resetSharedStore } from '@/test_support/shared_store';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { FakeLocks } from '@/platform/locks_fake';
import { FakeNetwork } from '@/platform/network_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { StackNavigator, useRoute } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { consentGiven } from '@/utils/consent_events';
import { deferred } from '@/test_support/deferred';
import type { BookSwiperProps } from './book_swiper';
import { MyHomePage } from '../../home';
import BookTab from './book_tab';
import { BOOK_TAB_VIEW_KEY as VIEW_KEY, readBookTabView } from '@/persistent/book_tab_view_store';

// The store is IndexedDB in memory: slow when the whole suite runs at once.
configure({ asyncUtilTimeout: 4000 });
// One wait alone may now take up to four seconds, and many tests wait several times in a row, so
// the limit for a whole test has to be well above that.
vi.setConfig({ testTimeout: 20_000 });

// The carousel stands in as buttons that report page changes; its moves are recorded.
const moves: number[] = [];
// Vitest moves this call above the imports, so the factory may run before the constants of this
// module exist. FakeSwiper and moves are therefore touched only when something renders, not by the
// factory itself.
vi.mock('./book_swiper', () => ({
  _buildSwiper: (props: BookSwiperProps) => <FakeSwiper {...props} />,
}));
/**
 * Renders one button more than there are books. With two books these are page 0, page 1 and page
 * 2, the last being the add-book card.
 */
function FakeSwiper({ books, controller, onPageChanged, onAddBook }: BookSwiperProps) {
  // Set during rendering, so the controller is already filled when the tab's effects ask for a
  // move.
  controller.current = { animateTo: (i) => moves.push(i) };
  return (
    <div>
      {Array.from({ length: books.length + 1 }, (_, i) => (
        <button key={i} onClick={() => onPageChanged(i)}>{`page ${i}`}</button>
      ))}
      <button onClick={onAddBook}>add book</button>
    </div>
  );
}

// The tab's work for after its first paint waits until a test lets it run.
const idleTasks: (() => void)[] = [];
// afterNextPaint resolves at once, so opening a row waits for nothing but its page. Idle work is
// queued instead and runs only through runIdleTasks.
vi.mock('@/utils/idle', () => ({
  afterNextPaint: () => Promise.resolve(),
  whenIdleAfterPaint: (task: () => void) => {
    idleTasks.push(task);
    // A task that has already run is no longer in the queue and indexOf gives -1. The shift turns
    // that into 4294967295, past the end, so splice removes nothing; a plain -1 would take out the
    // last task, which belongs to someone else.
    return () => idleTasks.splice(idleTasks.indexOf(task) >>> 0, 1);
  },
}));
/**
 * The queue is emptied before its tasks run, so a task queued by one of them waits for the next
 * call. The async act lets the state changes they cause settle.
 */
const runIdleTasks = () => act(async () => idleTasks.splice(0).forEach((task) => task()));

vi.mock('@/pages/pre_start_exam', () => ({
  PreStartExamPage: (props: { specialPractices: SpecialPractice[]; type: number }) => (
    <FakeOverview {...props} />
  ),
}));
/**
 * Prints what the tab handed over: the run type and names in one line, the ids in another. The ids
 * tell a stored practice from one of the same name that was built for the first look.
 */
function FakeOverview({
  specialPractices,
  type,
}: {
  specialPractices: SpecialPractice[];
  type: number;
}) {
  // Closing the route ends the push that openRun awaits, and the tab then raises its return count
  // and reads its figures again.
  const route = useRoute();
  return (
    <div>
      <p>{`overview ${type}: ${specialPractices.map((p) => p.typeName).join(', ')}`}</p>
      <p data-testid="overview-ids">{specialPractices.map((p) => p.id).join(', ')}</p>
      <button onClick={() => route.close()}>leave overview</button>
    </div>
  );
}

vi.mock('./add_book_qr_scanner', () => ({
  AddBookQrScanner: ({ onDetect }: { onDetect: (text?: string) => void }) => (
    <FakeScanner onDetect={onDetect} />
  ),
}));
function FakeScanner({ onDetect }: { onDetect: (text?: string) => void }) {
  const route = useRoute();
  return (
    <button
      onClick={() => {
        // The code is reported before the screen closes. Its text does not matter, as the tab's
        // handler takes no argument.
        onDetect('https://example.com/book/42');
        route.close();
      }}
    >
      scan a code
    </button>
  );
}

// A kept run's offer stands in as a button that stores the judged run, as the exam page would.
const judgedRun = vi.hoisted(() => ({ store: async () => {} }));
// onJudged is called only after the run is stored, so the reading it sets off already finds that
// run. A test puts its own function into judgedRun.store before it clicks.
vi.mock('./pending_run_offer', () => ({
  PendingRunOffer: ({ onJudged }: { onJudged: () => void }) => (
    <button onClick={() => void judgedRun.store().then(onJudged)}>judge the kept run</button>
  ),
}));

/**
 * Ten in the morning local time, so runs stored a second or less earlier fall on the same day, and
 * one stored 86,400,000 ms earlier falls on the day before.
 */
const NOW = new Date(2026, 11, 16, 10).getTime();

/** A preference store whose writes of "curr_book" wait until the test lets them finish. */
class HeldPreferences extends FakePreferences {
  /**
   * Entries stay here in the order of the calls and are not removed when finished, so a test can
   * address the fourth write as held[3] whatever became of the others.
   */
  readonly held: { key: string; value: number; finish: (ok: boolean) => void }[] = [];
  hold = false;
  /**
   * While hold is set, a write of whatever key stays pending. The value reaches the map only when
   * finish(true) is called, so until then a reader still gets the old one; finish(false) rejects
   * and leaves the map as it was.
   */
  override setInt(key: string, value: number): Promise<void> {
    if (!this.hold) return super.setInt(key, value);
    return new Promise((resolve, reject) => {
      this.held.push({
        key,
        value,
        finish: (ok) => {
          if (!ok) return reject(new Error('write failed'));
          this.values.set(key, value);
          resolve();
        },
      });
    });
  }
}

/**
 * The score given here is the full mark. A result of 15 for a practice of 20 shows as 75 %.
 */
function practice(type: number, typeName: string, score: number): SpecialPractice {
  const p = new SpecialPractice();
  p.type = type;
  p.typeName = typeName;
  p.score = score;
  return p;
}

/**
 * Builds a book with a single exercise, linked but not yet stored. Its id is there to be read once
 * beforeEach has put it.
 */
function book(name: string, catalogName: string, practices: SpecialPractice[]): Book {
  const b = new Book();
  b.name = name;
  b.bookIconUrl = `https://media.test/edu/${name}.jpg`;
  const e = new Exercise();
  e.catalogName = catalogName;
  e.specialPractices.add(...practices);
  b.exercises.add(e);
  return b;
}

let prefs: HeldPreferences;
let books: Book[];

// The order counts: the new database must be in place before getStore opens it, or the books would
// be put into the one of an earlier test.
beforeEach(async () => {
  idleTasks.length = 0;
  moves.length = 0;
  resetSharedStore({ indexedDB: new IDBFactory() });
  prefs = new HeldPreferences();
  // Refreshed a moment ago: the stored books below stay as they are.
  prefs.values.set(LAST_UPDATE_BOOK_LIST_TIME, NOW);
  // Tests may call this again with a single service, such as a clock or a URL opener; the other
  // services installed here stay in use.
  installPlatform({
    preferences: prefs,
    clock: { now: () => NOW },
    documents: new FakeDocuments(),
    http: new FakeHttp(),
    packageInfo: { version: '9.8.7' },
    locks: new FakeLocks(),
    network: new FakeNetwork(),
  });
  // Tests take the practices of the first book by position: first the choice practice of 20
  // points, then the oral one of 100. A mock exam of both is therefore out of 120.
  books = [
    book('第一册', '练习一', [practice(1, '听后选择', 20), practice(0, '短文朗读', 100)]),
    book('第二册', '练习二', [practice(1, '听力理解', 20)]),
  ];
  await (await getStore()).box(Book).putMany(books);
});

afterEach(() => {
  // Unmounted before the facilities go, so no effect of this test runs without them.
  cleanup();
  resetPlatform();
  resetSharedStore();
});

function renderTab(): MemoryHistoryBinding {
  const history = new MemoryHistoryBinding();
  // StrictMode runs every effect twice: the tab must come out the same.
  render(
    <StrictMode>
      <StackNavigator history={history}>
        <BookTab />
      </StackNavigator>
    </StrictMode>,
  );
  return history;
}

/**
 * Looked up anew at each call, so that it reads the heading now on the page and not a node from an
 * earlier build.
 */
const title = () => screen.getByRole('heading', { level: 1 });
/**
 * The id in the first pair of practice id and accuracy. With it a damaged view can carry an
 * impossible figure under an id that is itself right.
 */
const firstPracticeId = (v: Record<string, unknown>) =>
  (v.practiceLast as [number, unknown][])[0][0];
/**
 * The label and its figure as one string, such as 今日练习0次, so a test compares both exactly.
 */
const statistic = (label: string) => screen.getByText(label).parentElement!.textContent;

/**
 * Stores a run as if it had just been finished, with scores matched to practices by position. One
 * practice makes a run of type 0, several make type 1, the same numbers the overview is opened
 * with. The tab is not told: it shows the run only when it reads the store again.
 */
async function storeRun(at: number, of: SpecialPractice[], scores: number[], exercise: Exercise) {
  const run = new ExerciseResult();
  run.timestamp = at;
  run.type = of.length === 1 ? 0 : 1;
  run.exercise.target = exercise;
  of.forEach((p, i) => {
    const r = new PracticeResult();
    r.practice.target = p;
    r.score = scores[i];
    run.practiceResults.add(r);
  });
  await (await getStore()).box(ExerciseResult).put(run);
}

test('without "curr_book" the first book is current, and nothing is written until a page change', async () => {
  renderTab();
  await waitFor(() => expect(title()).toHaveTextContent('第一册'));
  // The exact list also proves that the doubled effects of StrictMode cause no second move.
  await waitFor(() => expect(moves).toEqual([0]));
  expect(screen.getByText('练习一')).toBeInTheDocument();
  const rows = screen.getAllByRole('button').map((b) => b.textContent);
  expect(rows).toEqual(expect.arrayContaining(['听后选择', '短文朗读', '模拟考试']));
  await waitFor(() => {
    expect(statistic('今日练习')).toBe('今日练习0次');
    expect(statistic('今日正确率')).toBe('今日正确率0%');
  });
  expect(prefs.values.has('curr_book')).toBe(false);

  // The add-book card is no book: nothing is written, nothing changes.
  fireEvent.click(screen.getByText('page 2'));
  // Gives pending promises a chance to settle, so a write started by the click would have arrived
  // before its absence is checked.
  await act(async () => undefined);
  expect(prefs.values.has('curr_book')).toBe(false);
  expect(title()).toHaveTextContent('第一册');

  fireEvent.click(screen.getByText('page 1'));
  await waitFor(() => expect(title()).toHaveTextContent('第二册'));
  expect(prefs.values.get('curr_book')).toBe(books[1].id);
  expect(screen.getByText('练习二')).toBeInTheDocument();
  expect(screen.queryByText('练习一')).toBeNull();
});

test('a stored "curr_book" is shown and the carousel is moved to its page', async () => {
  prefs.values.set('curr_book', books[1].id);
  renderTab();
  await waitFor(() => expect(title()).toHaveTextContent('第二册'));
  await waitFor(() => expect(moves).toEqual([1]));
});

// No book of this test has the id 999. The fallback is for display only, so the stored number must
// survive it.
test('an id the repository no longer has shows the first book and leaves the preference alone', async () => {
  prefs.values.set('curr_book', 999);
  renderTab();
  await waitFor(() => expect(title()).toHaveTextContent('第一册'));
  expect(prefs.values.get('curr_book')).toBe(999);
});

test('the new book shows only once its write is done; a failed write keeps the old one', async () => {
  renderTab();
  await waitFor(() => expect(title()).toHaveTextContent('第一册'));
  // Held only from here on, so that the first rendering is not caught waiting for a write.
  prefs.hold = true;

  fireEvent.click(screen.getByText('page 1'));
  await act(async () => undefined);
  expect(title()).toHaveTextContent('第一册');
  await act(async () => prefs.held[0].finish(true));
  expect(title()).toHaveTextContent('第二册');

  fireEvent.click(screen.getByText('page 0'));
  await act(async () => prefs.held[1].finish(false));
  expect(title()).toHaveTextContent('第二册');
  expect(prefs.values.get('curr_book')).toBe(books[1].id);

  // Two writes under way: the one that finishes last decides.
  fireEvent.click(screen.getByText('page 0'));
  // The clicks add held[2] for the first book and held[3] for the second. Finished in reverse, the
  // first book's write comes last, so the first book is shown although the second was tapped
  // later.
  fireEvent.click(screen.getByText('page 1'));
  await act(async () => prefs.held[3].finish(true));
  await act(async () => prefs.held[2].finish(true));
  expect(title()).toHaveTextContent('第一册');
});

test('a catalog row opens its run; on return every number is read again', async () => {
  renderTab();
  await screen.findByText('练习一');
  const [choice, oral] = books[0].exercises.items[0].specialPractices.items;
  const exercise = books[0].exercises.items[0];
  // The name sits inside its row, so the search goes up to the nearest button, native or by role,
  // whose text includes the accuracy.
  const row = (name: string) => screen.getByText(name).closest('[role="button"], button')!;
  expect(row('听后选择')).not.toHaveTextContent('正确率');

  fireEvent.click(screen.getByText('听后选择'));
  expect(await screen.findByText('overview 0: 听后选择')).toBeInTheDocument();
  // Stored while the overview covers the tab, so the new figures can come only from the reading
  // after the return.
  await storeRun(NOW - 1000, [choice], [15], exercise);
  fireEvent.click(screen.getByText('leave overview'));
  // Each number is its own query: they arrive one by one.
  await waitFor(() => {
    expect(row('听后选择')).toHaveTextContent('正确率 75%');
    expect(statistic('今日练习')).toBe('今日练习1次');
    expect(statistic('历史正确率')).toBe('历史正确率75%');
  });
  // A run of one practice leaves the mock exam row without a figure; that row waits for a run of
  // type 1.
  expect(row('模拟考试')).not.toHaveTextContent('正确率');

  fireEvent.click(screen.getByText('模拟考试'));
  expect(await screen.findByText('overview 1: 听后选择, 短文朗读')).toBeInTheDocument();
  // 16 + 83 of 20 + 100, and yesterday's run counts in history only.
  await storeRun(NOW - 500, [choice, oral], [16, 83], exercise);
  await storeRun(NOW - 86_400_000, [oral], [10], exercise);
  fireEvent.click(screen.getByText('leave overview'));
  // The exam gives 99 of 120, which is 82.5 % and shows as 82. The oral row shows 10 % and not 83
  // %: yesterday's run was stored after the exam, and here the result stored last counts, not the
  // one with the latest timestamp. The day's count is 3 because it counts practised parts, one
  // from the single run and two from the exam.
  await waitFor(() => {
    expect(row('模拟考试')).toHaveTextContent('正确率 82%');
    expect(row('听后选择')).toHaveTextContent('正确率 80%');
    expect(row('短文朗读')).toHaveTextContent('正确率 10%');
    expect(statistic('今日练习')).toBe('今日练习3次');
    // Today: 15 + 16 + 83 of 20 + 20 + 100.
    expect(statistic('今日正确率')).toBe('今日正确率81%');
  });
});

test('a scanned code, whatever it says, is "二维码无效！" for a second and adds no book', async () => {
  renderTab();
  await screen.findByText('练习一');
  // The scanner's screen loads when first opened.
  fireEvent.click(screen.getByText('add book'));
  const scan = await screen.findByText('scan a code');
  // Only the notice's timers are faked; the store keeps its own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The real timers must come back even when an expectation fails, since the store and the waits
  // of later tests depend on them.
  try {
    fireEvent.click(scan);
    expect(screen.getByText('二维码无效！')).toBeInTheDocument();
    expect(screen.queryByText('scan a code')).toBeNull();
    // 990 ms is just short of the second and the next 20 ms pass it. The notice still needs time
    // to slide out, hence the further 500 ms.
    await act(async () => vi.advanceTimersByTime(990));
    expect(screen.getByText('二维码无效！')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(20));
    // Then it slides away.
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByText('二维码无效！')).toBeNull();

    // Scanned again and swiped down at once: gone without waiting for its second.
    fireEvent.click(screen.getByText('add book'));
    // Found without waiting, as the scanner's code was already loaded by the first opening.
    fireEvent.click(screen.getByText('scan a code'));
    const notice = screen.getByText('二维码无效！');
    // A move of 60 pixels downwards. Only 500 ms pass afterwards, less than the notice's own
    // second, so its disappearance must come from the swipe.
    fireEvent.touchStart(notice, { touches: [{ clientY: 700 }] });
    fireEvent.touchMove(notice, { touches: [{ clientY: 760 }] });
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByText('二维码无效！')).toBeNull();
  } finally {
    vi.useRealTimers();
  }
  expect(await (await getStore()).box(Book).count()).toBe(2);
  // Two books and the add-book card make three pages, as before the scans.
  expect(screen.getAllByText(/^page /)).toHaveLength(3);
});

test('the about dialog shows the version and opens both policy pages, staying open', async () => {
  const open = vi.fn((_url: string) => Promise.resolve());
  installPlatform({ urlOpener: { open } });
  renderTab();
  fireEvent.click(screen.getByRole('button', { name: 'About' }));
  const dialog = await screen.findByRole('dialog');
  expect(await within(dialog).findByText('关于应用')).toBeInTheDocument();
  expect(within(dialog).getByTestId('about-text').textContent).toBe(
    '应用版本: 9.8.7\n\n《隐私政策》\n《服务条款》',
  );
  fireEvent.click(within(dialog).getByRole('link', { name: /隐私政策/ }));
  fireEvent.click(within(dialog).getByRole('link', { name: /服务条款/ }));
  // Only the paths are compared, so the host the pages are served from does not matter here.
  expect(open.mock.calls.map(([url]) => new URL(url).pathname)).toEqual([
    '/privacy_policy.html',
    '/terms_of_service.html',
  ]);
  expect(screen.getByRole('dialog')).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole('button', { name: '好的' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

describe('the first look, before the store is opened', () => {
  const row = (name: string) => screen.getByText(name).closest('[role="button"], button')!;

  /** Shows the tab from the store until its view is kept, then unmounts it. */
  async function keepView(): Promise<void> {
    // Runs that the view should contain must be stored before this is called. Unmounting only
    // after the view reads as current makes sure that the next rendering finds it.
    renderTab();
    await screen.findByText('练习一');
    await waitFor(async () => expect((await readBookTabView())?.current).toBe(true));
    cleanup();
  }

  test('a current view shows the books and figures without opening the store; a tap opens it', async () => {
    const [choice] = books[0].exercises.items[0].specialPractices.items;
    await storeRun(NOW - 1000, [choice], [15], books[0].exercises.items[0]);
    await keepView();
    // Spied on only after keepView, whose own rendering reads the store and would otherwise be
    // counted.
    const opens = vi.spyOn(sharedStore, 'get');
    renderTab();
    await waitFor(() => expect(row('听后选择')).toHaveTextContent('正确率 75%'));
    expect(statistic('今日练习')).toBe('今日练习1次');
    expect(statistic('历史正确率')).toBe('历史正确率75%');
    // An absence can only be checked after some time: an opening that comes slightly late would
    // show up within these 50 ms.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(opens).not.toHaveBeenCalled();

    // The run opens with the store's own practice, whose fragments the practice walks.
    fireEvent.click(screen.getByText('听后选择'));
    expect(await screen.findByText('overview 0: 听后选择')).toBeInTheDocument();
    expect(opens).toHaveBeenCalled();
    // The practice tapped on was built from the view. The tab finds its counterpart in the store
    // by position in book and exercise, and the id proves that this one was passed on.
    expect(screen.getByTestId('overview-ids')).toHaveTextContent(String(choice.id));
  });

  // Both starts must end in the same figures, whether the tab has read the store by then or has
  // shown only its kept view.
  test.each([
    ['a current view, the store never opened', true],
    ['the store figures', false],
  ])('judging a kept run from %s refreshes every figure on return', async (_start, viewFirst) => {
    const exercise = books[0].exercises.items[0];
    const [choice, oral] = exercise.specialPractices.items;
    await storeRun(NOW - 1000, [choice], [20], exercise);
    if (viewFirst) await keepView();
    renderTab();
    await waitFor(() => expect(statistic('今日练习')).toBe('今日练习1次'));
    expect(statistic('今日正确率')).toBe('今日正确率100%');

    judgedRun.store = () => storeRun(NOW - 500, [choice, oral], [5, 20], exercise);
    // The exam adds two practised parts to the one of before, hence 3. Today is 45 of 140, or 32
    // %, and the exam row 25 of 120, which is 20.8 % and shows as 20.
    fireEvent.click(screen.getByText('judge the kept run'));
    // 20 + 5 + 20 of 20 + 20 + 100.
    await waitFor(() => {
      expect(statistic('今日练习')).toBe('今日练习3次');
      expect(statistic('今日正确率')).toBe('今日正确率32%');
      expect(row('模拟考试')).toHaveTextContent('正确率 20%');
    });
  });

  // Loosely typed on purpose of the cases below, which put values of the wrong kind into a view.
  type View = Record<string, unknown> & { books: Record<string, unknown>[] };
  const firstBook = (v: View) => v.books[0] as { exercises: Record<string, unknown>[] };
  // Each case turns a sound view into one with a single flaw. The first returns a string, and
  // spreading that later yields only numbered characters, so none of the fields of a view are
  // left.
  test.each<[string, (v: View) => unknown]>([
    ['no record of a view', () => 'bookTabView'],
    ['a count as text', (v) => ({ ...v, todayTimes: '1' })],
    ['more practised today than results stored', (v) => ({ ...v, todayTimes: 999 })],
    ['a fraction of a practice', (v) => ({ ...v, todayTimes: 0.5 })],
    ['a history of 500 %', (v) => ({ ...v, totalAccuracy: 5 })],
    ['a negative accuracy', (v) => ({ ...v, todayAccuracy: -0.25 })],
    ['an accuracy of today with nothing practised', (v) => ({ ...v, todayTimes: 0 })],
    ['a row at 200 %', (v) => ({ ...v, practiceLast: [[firstPracticeId(v), 2]] })],
    ['a row without its figure', (v) => ({ ...v, practiceLast: [] })],
    ['figures of another exercise', (v) => ({ ...v, examLast: [[12345, 0.5]] })],
    ['books that are no list', (v) => ({ ...v, books: 'books' })],
    ['a book without exercises', (v) => ({ ...v, books: [{ ...v.books[0], exercises: [] }] })],
    ['a name that is no text', (v) => ({ ...v, books: [{ ...v.books[0], name: 7 }] })],
    [
      'a practice of an unknown type',
      (v) => {
        // Everything but the type is copied, so nothing else can be the cause of the refusal.
        const [exercise] = firstBook(v).exercises;
        const practices = (exercise.practices as object[]).map((p) => ({ ...p, type: 9 }));
        return { ...v, books: [{ ...v.books[0], exercises: [{ ...exercise, practices }] }] };
      },
    ],
    ['a current book that is none of its books', (v) => ({ ...v, currentId: 999 })],
    ['no files', (v) => ({ ...v, files: null })],
    ['stores that are no list', (v) => ({ ...v, stores: 'e1' })],
    [
      'its stamp as text, as an earlier build kept it',
      (v) => ({ ...v, stamp: '3:e1:1:1,3:e3:1:1,3:e5:2:2,3:e8:1:1,3:e10:1:1' }),
    ],
    [
      'a stamp without the count of one kind',
      (v) => {
        // The records of the other kinds stay whole; only the one for Book loses its count.
        const stamp = v.stamp as { records: Record<string, object> };
        const records = { ...stamp.records, Book: { last: 1 } };
        return { ...v, stamp: { ...stamp, records } };
      },
    ],
  ])(
    'a kept view with %s is not shown: the store is asked and the view kept anew',
    async (_d, damage) => {
      const exercise = books[0].exercises.items[0];
      const [choice] = exercise.specialPractices.items;
      await storeRun(NOW - 1000, [choice], [15], exercise);
      await keepView();
      const store = await getStore();
      const kept = await store.readTransaction((tx) => tx.side<View>(META_STORE).get(VIEW_KEY));
      // The key is written last, so whatever a case returns, the damaged record replaces the kept
      // one under the same key.
      await store.writeTransaction(async (tx) => {
        await tx.side(META_STORE).put({ ...(damage(kept!) as object), k: VIEW_KEY });
      });
      // Confirms that the reader refuses the record, without which the figures below could have
      // come from the view.
      expect(await readBookTabView()).toBeUndefined();

      renderTab();
      await waitFor(() => {
        expect(title()).toHaveTextContent('第一册');
        expect(row('听后选择')).toHaveTextContent('正确率 75%');
        expect(statistic('今日练习')).toBe('今日练习1次');
        expect(statistic('历史正确率')).toBe('历史正确率75%');
      });
      // Neither the stored data nor the clock has changed since, so the new view must equal the
      // one read before the damage.
      await waitFor(async () => expect((await readBookTabView())?.view).toEqual(kept));
    },
  );

  test('once the tab is drawn and idle, the store is opened ahead of a tap, the figures staying', async () => {
    const [choice] = books[0].exercises.items[0].specialPractices.items;
    await storeRun(NOW - 1000, [choice], [15], books[0].exercises.items[0]);
    await keepView();
    const opens = vi.spyOn(sharedStore, 'get');
    renderTab();
    await waitFor(() => expect(row('听后选择')).toHaveTextContent('正确率 75%'));
    expect(opens).not.toHaveBeenCalled();
    // Until now the queued work has not run and the store was left alone. This call stands for the
    // browser becoming idle, with no tap involved.
    await runIdleTasks();
    await waitFor(() => expect(opens).toHaveBeenCalled());
    expect(row('听后选择')).toHaveTextContent('正确率 75%');
    expect(statistic('今日练习')).toBe('今日练习1次');
  });

  test('a tap shows at once that its row is opening; a second tap meanwhile opens nothing more', async () => {
    await keepView();
    // The store opens only when the test lets it.
    const gate = deferred<void>();
    // The real method is taken before the spy replaces it; called by name inside the mock, it
    // would end up in the mock again.
    const open = sharedStore.get.bind(sharedStore);
    vi.spyOn(sharedStore, 'get').mockImplementation(async () => {
      await gate.promise;
      return open();
    });
    renderTab();
    await waitFor(() => expect(row('听后选择')).toBeInTheDocument());
    fireEvent.click(screen.getByText('听后选择'));
    // Checked without waiting: the row is marked in the click itself, before openRun reaches its
    // first pause, while the store is still held by the gate.
    expect(row('听后选择')).toHaveAttribute('aria-busy', 'true');
    expect(within(row('听后选择') as HTMLElement).getByLabelText('正在打开')).toBeInTheDocument();
    // Both taps, on the same row and on another, meet the flag set by the first one and are
    // dropped. Hence a single overview after the gate opens.
    fireEvent.click(screen.getByText('听后选择'));
    fireEvent.click(screen.getByText('模拟考试'));
    gate.resolve();
    expect(await screen.findByText('overview 0: 听后选择')).toBeInTheDocument();
    expect(screen.getAllByText(/^overview /)).toHaveLength(1);
    // The mark is removed before the overview is pushed, and the tab stays mounted beneath it, so
    // its row can still be looked up.
    expect(row('听后选择')).not.toHaveAttribute('aria-busy');
  });

  test('a view the store has moved past shows its books, and only the store figures', async () => {
    const [choice] = books[0].exercises.items[0].specialPractices.items;
    const exercise = books[0].exercises.items[0];
    await storeRun(NOW - 1000, [choice], [15], exercise);
    await keepView();
    // Stored around the tab, as another window would: the view is stale.
    await storeRun(NOW - 500, [choice], [5], exercise);
    renderTab();
    await waitFor(() => expect(title()).toHaveTextContent('第一册'));
    // Collects every value the figure takes from now on. A wait for the final 今日练习2次 would not
    // notice the outdated 1 appearing for a moment, but the set keeps it.
    const seen = new Set<string | null>([statistic('今日练习')]);
    const observer = new MutationObserver(() => seen.add(statistic('今日练习')));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    try {
      await waitFor(() => {
        expect(row('听后选择')).toHaveTextContent('正确率 25%');
        expect(statistic('今日练习')).toBe('今日练习2次');
      });
    } finally {
      observer.disconnect();
    }
    expect(seen).not.toContain('今日练习1次');
    // And the view is kept again, current once more.
    await waitFor(async () => expect((await readBookTabView())?.current).toBe(true));
  });

  test("on the next day the view's today is not shown: the store says it", async () => {
    const [choice] = books[0].exercises.items[0].specialPractices.items;
    await storeRun(NOW - 1000, [choice], [15], books[0].exercises.items[0]);
    await keepView();
    installPlatform({ clock: { now: () => NOW + 86_400_000 } });
    // The refresh time moves along with the clock, so the book list still counts as just
    // refreshed.
    prefs.values.set(LAST_UPDATE_BOOK_LIST_TIME, NOW + 86_400_000);
    renderTab();
    await waitFor(() => expect(title()).toHaveTextContent('第一册'));
    // Read as soon as the books are there: the view holds a count of 1 from the day before, and
    // that must not appear even at the start.
    expect(statistic('今日练习')).toBe('今日练习0次');
    await waitFor(() => expect(statistic('历史正确率')).toBe('历史正确率75%'));
    expect(statistic('今日练习')).toBe('今日练习0次');
    expect(statistic('今日正确率')).toBe('今日正确率0%');
  });

  test('a first start shows the built-in book at once and stores it only once the terms are agreed', async () => {
    // Drops the database that beforeEach filled; together with the missing refresh time this makes
    // a start with nothing stored.
    resetSharedStore({ indexedDB: new IDBFactory() });
    prefs.values.delete(LAST_UPDATE_BOOK_LIST_TIME);
    const opens = vi.spyOn(sharedStore, 'get');
    renderTab();
    await waitFor(() => expect(title()).toHaveTextContent(builtinBookTexts.name));
    expect(screen.getByText(builtinBookTexts.exercises[0].catalogName)).toBeInTheDocument();
    // The work after the first paint loads code only: the store waits for the agreement.
    await runIdleTasks();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(opens).not.toHaveBeenCalled();
    expect(await readBookTabView()).toBeUndefined();

    act(() => consentGiven());
    await waitFor(async () => expect((await readBookTabView())?.current).toBe(true));
    // Exercises and practices are asked for along with the book, as the comparison below needs the
    // id of a stored practice.
    const [stored] = await (
      await getStore()
    )
      .box(Book)
      .getAll({ exercises: { specialPractices: true } });
    const first = stored.exercises.items[0].specialPractices.items[0];
    fireEvent.click(screen.getByText(first.typeName));
    await screen.findByText(`overview 0: ${first.typeName}`);
    // The book was first drawn from built-in texts; the id shows that the overview received the
    // practice as it was stored after the agreement.
    expect(screen.getByTestId('overview-ids')).toHaveTextContent(String(first.id));
    expect(prefs.values.get(LAST_UPDATE_BOOK_LIST_TIME)).toBe(NOW);
  });
});

describe('a window shown again', () => {
  const row = (name: string) => screen.getByText(name).closest('[role="button"], button')!;
  let now = NOW;

  beforeEach(() => {
    now = NOW;
    // The clock reads the variable at each call, so a test moves time by assigning to now, even
    // while the page is on screen.
    installPlatform({ clock: { now: () => now } });
    prefs.values.set('approve_tos_pp', true);
  });

  function renderHome() {
    render(
      <StrictMode>
        <StackNavigator history={new MemoryHistoryBinding()}>
          <MyHomePage />
        </StackNavigator>
      </StrictMode>,
    );
  }

  const showAgain = {
    visible: () => {
      // An own property on the document hides the inherited one. It has to be configurable because
      // a test shows the window more than once, and defining it again would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    focused: () => window.dispatchEvent(new Event('focus')),
  };

  test.each([
    ['made visible', 'visible'],
    ['focused', 'focused'],
  ] as const)(
    'when %s after another window saved a run, shows the new figures',
    async (_how, how) => {
      const exercise = books[0].exercises.items[0];
      const [choice] = exercise.specialPractices.items;
      await storeRun(NOW - 1000, [choice], [15], exercise);
      renderHome();
      await waitFor(() => expect(statistic('今日练习')).toBe('今日练习1次'));
      // Seen once before the other window writes: the watch has its first look.
      await act(async () => showAgain[how]());

      // Goes to the store without a word to the page, so the figures can change only through the
      // event that follows.
      await storeRun(NOW - 500, [choice], [5], exercise);
      await act(async () => showAgain[how]());
      await waitFor(() => {
        expect(statistic('今日练习')).toBe('今日练习2次');
        expect(row('听后选择')).toHaveTextContent('正确率 25%');
      });
    },
  );

  test("shown again on the next day, today's figures start from nothing", async () => {
    const exercise = books[0].exercises.items[0];
    const [choice] = exercise.specialPractices.items;
    await storeRun(NOW - 1000, [choice], [15], exercise);
    renderHome();
    await waitFor(() => expect(statistic('今日练习')).toBe('今日练习1次'));
    await act(async () => showAgain.visible());

    // Time moves while the page stays mounted, so the day's count has to fall from 1 to 0 without
    // a new rendering from scratch. The history keeps its 15 of 20.
    now = NOW + 86_400_000;
    prefs.values.set(LAST_UPDATE_BOOK_LIST_TIME, now);
    await act(async () => showAgain.visible());
    await waitFor(() => expect(statistic('今日练习')).toBe('今日练习0次'));
    expect(statistic('历史正确率')).toBe('历史正确率75%');
  });
});
