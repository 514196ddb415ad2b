/*
 * Renders the offer inside a real navigator over in-memory stores, then checks both what the
 * learner sees and which kept runs remain. Tests that need a waiting run put it in before
 * rendering, because the offer asks for kept runs once, when it mounts. After the taps they read
 * the store back with getPendingRuns.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BookRepo } from '@/persistent/book_repo';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import {
  getPendingRuns,
  putPendingRun,
  resetPendingRunStore,
  type PendingRun,
} from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { resetSharedStore } from '@/test_support/shared_store';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { FakeLocks } from '@/platform/locks_fake';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { StackNavigator } from '@/widget/navigator';
import { PendingRunOffer } from './pending_run_offer';

/**
 * Tests vary the id and the finishing time; the remaining fields matter only where a test
 * overrides them.
 */
const kept = (id: string, finishedAt: number): PendingRun => ({
  id,
  finishedAt,
  type: 0,
  exerciseId: 1,
  bookName: '',
  catalogName: '练习一',
  practices: [],
});

beforeEach(() => {
  installPlatform({
    preferences: new FakePreferences(),
    clock: { now: () => Date.now() },
    locks: new FakeLocks(),
  });
  // Stored results and kept runs live in separate stores, so each needs its own new factory to
  // keep one test's data out of the next.
  resetSharedStore({ indexedDB: new IDBFactory() });
  resetPendingRunStore({ indexedDB: new IDBFactory() });
});
afterEach(() => {
  resetSharedStore();
  resetPendingRunStore();
  resetPlatform();
});

function show(onJudged = () => undefined) {
  return render(
    <StackNavigator history={new MemoryHistoryBinding()}>
      <PendingRunOffer onJudged={onJudged} />
    </StackNavigator>,
  );
}

test('shows nothing while no run waits', async () => {
  show();
  // The first render is empty in any case; this read gives the offer's own lookup time to settle
  // before the check.
  await act(() => getPendingRuns());
  expect(screen.queryByText('有一次练习尚未评分')).toBeNull();
});

test('offers the earliest kept run, and lets go of one whose save went through', async () => {
  const [book] = await new BookRepo().getBookList();
  const stored = new ExerciseResult();
  stored.exercise.target = book.exercises.items[0];
  // The run "saved" below is kept with this same time, which lets it match this stored result and
  // be dropped.
  stored.timestamp = Date.UTC(2026, 0, 1, 2, 3);
  const practice = new PracticeResult();
  practice.practice.target = book.exercises.items[0].specialPractices.items[0];
  stored.practiceResults.add(practice);
  await new PracticeResultRepo().savePracticeResult(stored);
  // Put in out of time order, so the expected order cannot come from the order of writing.
  await putPendingRun(kept('later', Date.UTC(2026, 0, 3, 2, 3)));
  await putPendingRun(kept('saved', stored.timestamp));
  await putPendingRun(kept('waiting', Date.UTC(2026, 0, 2, 2, 3)));

  show();
  await screen.findByText('有一次练习尚未评分');
  // The local time of the one from 2 January, 02:03 UTC.
  const local = new Date(Date.UTC(2026, 0, 2, 2, 3));
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(
    screen.getByText(
      `练习一 · ${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:03`,
    ),
  ).toBeInTheDocument();
  // "saved" is removed during the search for a waiting run, before the card can appear, so no
  // further wait is needed.
  expect((await getPendingRuns()).map((r) => r.id)).toEqual(['waiting', 'later']);
});

test('"放弃" asks first, then drops the run and offers the next', async () => {
  await putPendingRun(kept('first', 1000));
  await putPendingRun(kept('second', 2000));
  const onJudged = vi.fn();
  show(onJudged);
  await screen.findByText('有一次练习尚未评分');

  fireEvent.click(screen.getByRole('button', { name: '放弃' }));
  fireEvent.click(await screen.findByRole('button', { name: '再想想' }));
  // Once the dialog has gone, the cancelled path has ended without touching the store.
  await waitFor(() => expect(screen.queryByText('再想想')).toBeNull());
  expect(await getPendingRuns()).toHaveLength(2);

  fireEvent.click(screen.getByRole('button', { name: '放弃' }));
  fireEvent.click(await screen.findByRole('button', { name: '好的' }));
  // onJudged is called after the removal has been awaited, so the store can be read straight after
  // it.
  await waitFor(() => expect(onJudged).toHaveBeenCalledOnce());
  expect((await getPendingRuns()).map((r) => r.id)).toEqual(['second']);
});

test.each([
  ['whose exercise the book no longer holds', false, '这次练习的内容已不在书中，无法评分'],
  ['whose book cannot be read', true, '无法读取本机存储，请稍后重试'],
])('a run %s is told, not opened, and stays kept', async (_case, unreadable, told) => {
  await putPendingRun({ ...kept('gone', 1000), exerciseId: 999, catalogName: '不在了' });
  show();
  await screen.findByText('有一次练习尚未评分');
  if (unreadable) {
    // Set after the card has appeared, so the failure meets the judging and not the search for a
    // waiting run.
    vi.spyOn(BookRepo.prototype, 'getBookList').mockRejectedValueOnce(new Error('unreadable'));
  }
  fireEvent.click(screen.getByRole('button', { name: '评分' }));
  // Both failures return before the exam screen is pushed and before onJudged, which is why the
  // run stays kept.
  expect(await screen.findByRole('alert')).toHaveTextContent(told);
  expect((await getPendingRuns()).map((r) => r.id)).toEqual(['gone']);
});
