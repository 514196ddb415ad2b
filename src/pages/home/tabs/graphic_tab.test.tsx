/*
 * Drives the whole statistics tab over an in-memory database, with the clock held at a Wednesday
 * morning. The chart is replaced by plain text, so tests read the tick count and points straight
 * from the page. A spy on getPeriodStatistics shows which period start was asked for, and in the
 * last test it also holds answers back to control the order they arrive in.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  configure,
} from '@testing-library/react';
import { StrictMode } from 'react';
import { LAST_UPDATE_BOOK_LIST_TIME } from '@/persistent/book_repo';
import { Book } from '@/persistent/model/book';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { getStore } from '@/persistent/store_helper';
import { resetSharedStore } from '@/test_support/shared_store';
import { FakeLocks } from '@/platform/locks_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { StackNavigator } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import type { LineChartProps } from './line_chart';
import { SLOW_WAIT_MS } from '@/widget/async_widget/slow_wait';
import GraphicTab from './graphic_tab';

// The store is IndexedDB in memory: slow when the whole suite runs at once.
configure({ asyncUtilTimeout: 4000 });
// Leaves room for several waits of up to four seconds within one test.
vi.setConfig({ testTimeout: 20_000 });

// uPlot needs a canvas; the stand-in shows the points it was given.
vi.mock('./line_chart', () => ({
  CHART_HEIGHT: 250,
  // Reads like "7: time=accu time=accu". Splitting on spaces gives one piece for the tick count
  // plus one per point, which the 1 + 16 checks rely on.
  LineChart: ({ points, tickCount }: LineChartProps) => (
    <span data-testid="points">
      {`${tickCount}: ${points.map((p) => `${p.time}=${p.accu}`).join(' ')}`}
    </span>
  ),
}));

// A Wednesday.
const NOW = new Date(2026, 11, 16, 10).getTime();
const DAY = 86_400_000;
/**
 * Two days before NOW; month index 11 is December.
 */
const MONDAY = new Date(2026, 11, 14).getTime();

/**
 * Held here so that a test can set a stored value before the tab renders.
 */
let prefs: FakePreferences;
beforeEach(() => {
  resetSharedStore({ indexedDB: new IDBFactory() });
  prefs = new FakePreferences();
  installPlatform({ preferences: prefs, clock: { now: () => NOW }, locks: new FakeLocks() });
});
afterEach(() => {
  // Unmounts first, so no live tab is left when the platform and the store are reset.
  cleanup();
  resetPlatform();
  resetSharedStore();
});

/**
 * StrictMode runs mount effects twice in development, so the number of asks after mounting is not
 * a fixed figure to test against.
 */
function renderTab() {
  render(
    <StrictMode>
      <StackNavigator history={new MemoryHistoryBinding()}>
        <GraphicTab />
      </StackNavigator>
    </StrictMode>,
  );
}

/**
 * Gives an empty list while no chart is on the page, so it can be polled inside waitFor.
 */
const charts = () => screen.queryAllByTestId('points').map((p) => p.textContent);

test('the built-in book: its name, one chart per type, a point per day begun this week', async () => {
  renderTab();
  await waitFor(() =>
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
      '成人英语听说练习-免费试用',
    ),
  );
  expect(screen.getAllByTestId('chart-card').map((c) => c.firstElementChild!.textContent)).toEqual([
    '所有题型',
    '听后选择',
    '短文朗读',
  ]);
  // Wednesday 10:00 is two days and ten hours after Monday's midnight, so three windows have
  // begun; with no results each reads 0.
  const week = `7: ${MONDAY}=0 ${MONDAY + DAY}=0 ${MONDAY + 2 * DAY}=0`;
  await waitFor(() => expect(charts()).toEqual([week, week, week]));
  expect(screen.getByRole('button', { name: '周' })).toHaveAttribute('aria-pressed', 'true');
});

test('each period choice asks again from its start, the chosen one too; all without results is one point now', async () => {
  // The spy only records; the real query still runs.
  const asked = vi.spyOn(PracticeResultRepo.prototype, 'getPeriodStatistics');
  renderTab();
  await waitFor(() => expect(charts()).toHaveLength(3));
  const starts = () => asked.mock.calls.map(([d]) => (d as Date).getTime());
  await waitFor(() => expect(starts().at(-1)).toBe(MONDAY));

  fireEvent.click(screen.getByRole('button', { name: '月' }));
  await waitFor(() => expect(starts().at(-1)).toBe(new Date(2026, 11, 1).getTime()));
  // Tapping the period already chosen changes nothing visible, so only a growing count of asks
  // proves that it loads again.
  const before = asked.mock.calls.length;
  fireEvent.click(screen.getByRole('button', { name: '月' }));
  await waitFor(() => expect(asked.mock.calls.length).toBeGreaterThan(before));
  expect(screen.getByRole('button', { name: '月' })).toHaveAttribute('aria-pressed', 'true');
  // The 1st to the 16th.
  await waitFor(() => expect(charts()[0]!.split(' ')).toHaveLength(1 + 16));
  expect(charts()[0]).toMatch(/^5: /);

  fireEvent.click(screen.getByRole('button', { name: '总' }));
  // Where _calPracticeAccuByDays throws without results, the tab shows a single point of 0 at the
  // current time.
  await waitFor(() => expect(charts()).toEqual([`5: ${NOW}=0`, `5: ${NOW}=0`, `5: ${NOW}=0`]));
  expect(starts().at(-1)).toBe(0);
});

test('with no book there are no charts, and the statistics still show', async () => {
  // The list was refreshed a moment ago and holds nothing.
  prefs.values.set(LAST_UPDATE_BOOK_LIST_TIME, NOW);
  await getStore();
  renderTab();
  await waitFor(() => expect(screen.getByText('累计练习').parentElement).toHaveTextContent('0天'));
  // Confirms that neither opening the store nor rendering added a book, so the missing cards
  // really come from an empty list.
  expect(await (await getStore()).box(Book).count()).toBe(0);
  expect(screen.queryAllByTestId('chart-card')).toHaveLength(0);
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('');
});

test('a wait over a second says so; a tap meanwhile is kept, and only the last choice is shown', async () => {
  renderTab();
  const week = `7: ${MONDAY}=0 ${MONDAY + DAY}=0 ${MONDAY + 2 * DAY}=0`;
  await waitFor(() => expect(charts()).toEqual([week, week, week]));
  // The same status element is kept for the whole test: it is present but empty until a wait turns
  // slow.
  const status = screen.getByRole('status');
  expect(status).toHaveTextContent('');

  // Both asks wait on the store (as they would on a rebuild of the sums) until let go.
  const real = PracticeResultRepo.prototype.getPeriodStatistics;
  // One release function per ask, in the order asked.
  const held: (() => void)[] = [];
  vi.spyOn(PracticeResultRepo.prototype, 'getPeriodStatistics').mockImplementation(function (
    this: PracticeResultRepo,
    ...args
  ) {
    // The real query starts at once with its own arguments; only the delivery of its answer is
    // held back.
    const answer = real.apply(this, args);
    return new Promise((resolve) => held.push(() => resolve(answer)));
  });
  // Only the timeout functions are faked, so Date and the other timers keep working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.click(screen.getByRole('button', { name: '总' }));
    // One millisecond short of the limit shows nothing; the next one brings the message.
    act(() => vi.advanceTimersByTime(SLOW_WAIT_MS - 1));
    expect(status).toHaveTextContent('');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('正在统计…');

    fireEvent.click(screen.getByRole('button', { name: '月' }));
    act(() => vi.advanceTimersByTime(SLOW_WAIT_MS));
  } finally {
    // The waits below need timers that run, and finally restores them even when a check fails.
    vi.useRealTimers();
  }
  // One ask per tap: the spy was installed after mounting, so the asks made then are not in the
  // list.
  await waitFor(() => expect(held).toHaveLength(2));
  expect(status).toHaveTextContent('正在统计…');
  // The earlier choice arrives first and is not shown: 月 is the one chosen.
  await act(async () => held[0]());
  expect(charts()).toEqual([week, week, week]);
  expect(status).toHaveTextContent('正在统计…');
  // Only the answer to the last choice redraws the charts and clears the message.
  await act(async () => held[1]());
  await waitFor(() => expect(charts()[0]!.split(' ')).toHaveLength(1 + 16));
  expect(status).toHaveTextContent('');
  expect(screen.getByRole('button', { name: '月' })).toHaveAttribute('aria-pressed', 'true');
});
