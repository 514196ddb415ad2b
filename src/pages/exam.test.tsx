import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import type { MockInstance } from 'vitest';
import { Exercise, SpecialPractice } from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { ExamPage, RESULT_PAGE_DELAY_MS } from './exam';
import { deferred } from '@/test_support/deferred';

interface FakePracticeProps {
  practice: SpecialPractice;
  onFinish: (result: Promise<PracticeResult>) => void;
}

/** Every practice page shown, in order; `finish` hands over the result the test gives. */
const shown: { practice: SpecialPractice; finish: (r: Promise<PracticeResult>) => void }[] = [];
let mounts = 0;

function FakePracticePage({ practice, onFinish }: FakePracticeProps) {
  useEffect(() => {
    mounts++;
  }, []);
  shown.push({ practice, finish: onFinish });
  return <p>{`practice ${practice.typeName}`}</p>;
}

vi.mock('@/pages/practices/choice/choice_practice', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ChoicePracticePage: FakePracticePage,
}));
vi.mock('@/pages/practices/oral/oral_practice', () => ({ OralPracticePage: FakePracticePage }));

const exercise = Object.assign(new Exercise(), { id: 7, catalogName: '练习一' });

function practice(type: number, typeName: string): SpecialPractice {
  const p = Object.assign(new SpecialPractice(), { type, typeName });
  p.exercise.target = exercise;
  return p;
}

function practiceResult(p: SpecialPractice, score: number): PracticeResult {
  const pr = new PracticeResult();
  pr.practice.target = p;
  pr.score = score;
  return pr;
}

let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}
let save: MockInstance<PracticeResultRepo['savePracticeResult']>;

beforeEach(() => {
  vi.useFakeTimers();
  shown.length = 0;
  mounts = 0;
  installPlatform({ audioPlayers: new FakeAudioPlayerFactory(), clock: { now: () => 1_700_000 } });
  save = vi.spyOn(PracticeResultRepo.prototype, 'savePracticeResult').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

async function startRun(practices: SpecialPractice[], type = 1) {
  const history = new MemoryHistoryBinding();
  const tree = (
    <StrictMode>
      <StackNavigator history={history}>
        <Grab />
        <p>where the run started</p>
      </StackNavigator>
    </StrictMode>
  );
  const view = render(tree);
  const rebuild = () => view.rerender(tree);
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = nav.push(() => <ExamPage specialPractices={practices} type={type} />);
  });
  return { rebuild, closed };
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const latest = () => shown[shown.length - 1];

test('a whole run: practices in turn, results awaited, the run saved once, then its result page', async () => {
  const choice = practice(1, '听后选择');
  const oral = practice(0, '短文朗读');
  const { rebuild, closed } = await startRun([choice, oral], 1);
  expect(screen.getByText('practice 听后选择')).toBeInTheDocument();

  act(() => latest().finish(Promise.resolve(practiceResult(choice, 16))));
  expect(screen.getByText('practice 短文朗读')).toBeInTheDocument();

  const judged = deferred<PracticeResult>();
  act(() => latest().finish(judged.promise));
  expect(screen.getByText('加载中...')).toBeInTheDocument();
  expect(screen.getByRole('heading', { name: '练习一' })).toBeInTheDocument();

  await act(async () => judged.resolve(practiceResult(oral, 83)));
  expect(screen.getByText('结果已生成')).toBeInTheDocument();
  // Rebuilds of the results screen (and StrictMode's double effects) do not save again.
  rebuild();
  await flush();
  rebuild();
  expect(save).toHaveBeenCalledOnce();
  const run: ExerciseResult = save.mock.calls[0][0];
  expect(run.type).toBe(1);
  expect(run.score).toBe(99);
  expect(run.timestamp).toBe(1_700_000);
  expect(run.exercise.target).toBe(exercise);
  expect(run.practiceResults.items.map((pr) => pr.score)).toEqual([16, 83]);

  await act(() => vi.advanceTimersByTimeAsync(RESULT_PAGE_DELAY_MS - 1));
  expect(screen.queryByTestId('exam-result-total')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.getByTestId('exam-result-total')).toHaveTextContent('99分');

  // Closing the result page closes the exam page too.
  await act(async () => nav.back());
  await expect(closed).resolves.toBeUndefined();
  expect(screen.queryByText('结果已生成')).toBeNull();
  expect(save).toHaveBeenCalledOnce();
});

test('a failed result shows "加载失败" and nothing is stored', async () => {
  const oral = practice(0, '短文朗读');
  await startRun([oral], 0);
  await act(async () => latest().finish(Promise.reject(new Error('judgement failed'))));
  await flush();
  expect(screen.getByText('加载失败')).toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(save).not.toHaveBeenCalled();
  expect(screen.queryByTestId('exam-result-total')).toBeNull();
});

test('an earlier practice failing while a later one runs still fails the whole run', async () => {
  const oral = practice(0, '短文朗读');
  const choice = practice(1, '听后选择');
  await startRun([oral, choice]);
  const judged = deferred<PracticeResult>();
  act(() => latest().finish(judged.promise));
  await act(async () => judged.reject(new Error('judgement failed')));
  act(() => latest().finish(Promise.resolve(practiceResult(choice, 20))));
  await flush();
  expect(screen.getByText('加载失败')).toBeInTheDocument();
  expect(save).not.toHaveBeenCalled();
});

test('back asks first: "再想想" stays where the run was, "好的" leaves and stores nothing', async () => {
  const oral = practice(0, '短文朗读');
  const choice = practice(1, '听后选择');
  const { closed } = await startRun([oral, choice]);
  const judged = deferred<PracticeResult>();
  act(() => latest().finish(judged.promise));
  const pageBefore = mounts;

  act(() => nav.back());
  expect(screen.getByText('即将退出练习')).toBeInTheDocument();
  expect(screen.getByText('退出后将失去本次练习进度')).toBeInTheDocument();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '再想想' })));
  expect(screen.queryByText('即将退出练习')).toBeNull();
  expect(screen.getByText('practice 听后选择')).toBeInTheDocument();
  expect(mounts).toBe(pageBefore);

  // The system back on the open dialog closes it without an answer: taken as no.
  act(() => nav.back());
  act(() => nav.back());
  expect(screen.queryByText('即将退出练习')).toBeNull();
  expect(screen.getByText('practice 听后选择')).toBeInTheDocument();

  act(() => nav.back());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '好的' })));
  await expect(closed).resolves.toBeUndefined();
  expect(screen.getByText('where the run started')).toBeInTheDocument();

  // A judgement that finishes after leaving is not observed.
  await act(async () => judged.resolve(practiceResult(oral, 80)));
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(save).not.toHaveBeenCalled();
});

test('leaving while the results screen waits for a judgement stores nothing when it lands', async () => {
  const oral = practice(0, '短文朗读');
  const { closed } = await startRun([oral], 0);
  const judged = deferred<PracticeResult>();
  act(() => latest().finish(judged.promise));
  expect(screen.getByText('加载中...')).toBeInTheDocument();
  act(() => nav.back());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '好的' })));
  await expect(closed).resolves.toBeUndefined();
  await act(async () => judged.resolve(practiceResult(oral, 80)));
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(save).not.toHaveBeenCalled();
  expect(screen.queryByTestId('exam-result-total')).toBeNull();
});

test('two practices of one kind in a row each get a fresh page', async () => {
  const first = practice(1, 'A');
  const second = practice(1, 'B');
  await startRun([first, second]);
  const mountsOfFirst = mounts;
  act(() => latest().finish(Promise.resolve(practiceResult(first, 1))));
  expect(screen.getByText('practice B')).toBeInTheDocument();
  expect(mounts).toBeGreaterThan(mountsOfFirst);
});

test('a special practice of an unknown type fails to build: that screen shows the error look', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await startRun([practice(2, 'X')]);
  expect(screen.getByText('加载失败')).toBeInTheDocument();
  expect(screen.getByText('where the run started')).toBeInTheDocument();
});

test.each([
  ['"再想想" then shows the result page', '再想想', true],
  ['"好的" leaves without it', '好的', false],
])(
  'the result page waits while the exit dialog is open: %s',
  async (_n, answer, resultPageShown) => {
    const choice = practice(1, '听后选择');
    const { closed } = await startRun([choice], 0);
    await act(async () => latest().finish(Promise.resolve(practiceResult(choice, 16))));
    await flush();
    expect(screen.getByText('结果已生成')).toBeInTheDocument();
    act(() => nav.back());
    await act(() => vi.advanceTimersByTimeAsync(RESULT_PAGE_DELAY_MS * 4));
    expect(screen.queryByTestId('exam-result-total')).toBeNull();
    expect(screen.getByText('即将退出练习')).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: answer })));
    await flush();
    if (resultPageShown) {
      expect(screen.getByTestId('exam-result-total')).toHaveTextContent('16分');
      expect(screen.queryByText('即将退出练习')).toBeNull();
    } else {
      await expect(closed).resolves.toBeUndefined();
      expect(screen.queryByTestId('exam-result-total')).toBeNull();
      expect(screen.getByText('where the run started')).toBeInTheDocument();
    }
    expect(save).toHaveBeenCalledOnce();
  },
);
