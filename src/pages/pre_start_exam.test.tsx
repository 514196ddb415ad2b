/*
 * Exercises the overview page shown before a run: its contents, the link to the latest result, the
 * microphone request and what happens when it is left. Each test pushes the page onto a real
 * navigator above a plain "book tab" screen, with a fake platform and stubbed result lookups. The
 * exam page is replaced by a button, so a started run shows up as that button's text. The
 * permission fake is shared through a variable that is renewed before each test, and tests adjust
 * it before pressing start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { NoElementError, PracticeResultRepo } from '@/persistent/practice_result_repo';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { FakePermissions } from '@/platform/permissions_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { StackNavigator, useNavigator, useRoute, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { deferred } from '@/test_support/deferred';
import { PreStartExamPage } from './pre_start_exam';

/**
 * Shows the type it was given, so tests can check what was passed on, and closes its route with a
 * value that can be followed back to the overview's caller.
 */
function FakeExamPage({ type }: { type: number }) {
  const route = useRoute<string>();
  return <button onClick={() => route.close('done')}>{`exam page, type ${type}`}</button>;
}
// Vitest moves this call above the imports, so the factory can run before the rest of the module.
// A function declaration is already usable then; a `const` component would not be.
vi.mock('./exam', () => ({ ExamPage: FakeExamPage }));

/**
 * These model objects are shared by all tests here, so a test should not change them.
 */
const book = Object.assign(new Book(), { name: '英语听说模拟' });
const exercise = Object.assign(new Exercise(), { id: 3, catalogName: '练习一' });
exercise.book.target = book;

function practice(id: number, type: number, typeName: string, score: number) {
  const p = Object.assign(new SpecialPractice(), { id, type, typeName, score });
  p.exercise.target = exercise;
  return p;
}
/**
 * The second argument is the practice's own type, which is separate from the page's `type`, where
 * 1 is a mock exam and 0 a single practice.
 */
const choice = practice(11, 1, '听后选择', 20);
const oral = practice(12, 0, '短文朗读', 100);

function storedRun(score: number): ExerciseResult {
  const run = new ExerciseResult();
  run.exercise.target = exercise;
  run.score = score;
  return run;
}

/**
 * `Grab` is rendered inside the navigator only to hand its API to the tests, which push and go
 * back from outside React.
 */
let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}
let permissions: FakePermissions;

// Starts without a granted microphone and with both lookups rejecting as "no element", so a test
// that sets nothing sees no latest result.
beforeEach(() => {
  permissions = new FakePermissions(false);
  installPlatform({ audioPlayers: new FakeAudioPlayerFactory(), permissions });
  vi.spyOn(PracticeResultRepo.prototype, 'getExamLastResult').mockRejectedValue(
    new NoElementError('none'),
  );
  vi.spyOn(PracticeResultRepo.prototype, 'getPracticeLastResult').mockRejectedValue(
    new NoElementError('none'),
  );
});
afterEach(() => resetPlatform());

async function open(specialPractices: SpecialPractice[], type: number) {
  render(
    <StackNavigator history={new MemoryHistoryBinding()}>
      <Grab />
      <p>book tab</p>
    </StackNavigator>,
  );
  // Assigned inside the callback, where TypeScript cannot follow it, hence the `!`. The promise
  // settles when the pushed page closes, so it must not be awaited here.
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = nav.push(() => <PreStartExamPage specialPractices={specialPractices} type={type} />);
  });
  // Wrapped: an async function returning the promise itself would wait for it.
  return { closed };
}

const startButton = () => screen.getByRole('button', { name: '开始练习' });
/**
 * The async `act` lets promise callbacks set off by the click, such as the permission answer, run
 * before the test goes on.
 */
const press = (el: HTMLElement) => act(async () => fireEvent.click(el));

test('the overview: names, the parts with their marks, and no latest result', async () => {
  await open([choice, oral], 1);
  expect(screen.getByRole('heading', { name: '题型概述' })).toBeInTheDocument();
  expect(screen.getByText('练习一')).toBeInTheDocument();
  expect(screen.getByText('英语听说模拟')).toBeInTheDocument();
  expect(screen.getByText('最近练习: 暂无')).toBeInTheDocument();
  // `textContent` joins the cells of a row without a gap; the total is 20 + 100 = 120.
  const rows = [...screen.getByTestId('exam-parts').children].map((r) => r.textContent);
  expect(rows).toEqual(['共2个部分共120分', '听后选择20分', '短文朗读100分']);
});

// A mock exam is looked up by the exercise's id, 3, and a single practice by the practice's id,
// 11.
test.each([
  ['a mock exam', 1, 'getExamLastResult', 3, () => storedRun(99)],
  [
    'a single practice',
    0,
    'getPracticeLastResult',
    11,
    () => Object.assign(new PracticeResult(), { score: 16 }),
  ],
] as const)(
  '%s shows its latest score and taps through to the whole run',
  async (_n, type, op, id, made) => {
    const answer = made();
    const run = storedRun(99);
    // The practice scored 16 but belongs to a run of 99. The line must show 16 and the opened page
    // 99, which proves that the whole run was opened and not the practice alone.
    if (answer instanceof PracticeResult) answer.exerciseResult.target = run;
    const spy = vi
      .spyOn(PracticeResultRepo.prototype, op)
      .mockResolvedValue(answer as ExerciseResult & PracticeResult);
    await open(type === 1 ? [choice, oral] : [choice], type);
    expect(spy).toHaveBeenCalledWith(id);
    const line = screen.getByRole('button', { name: /最近练习/ });
    expect(line).toHaveTextContent(`最近练习: ${type === 1 ? 99 : 16}分`);
    await press(line);
    expect(screen.getByTestId('exam-result-total')).toHaveTextContent('99分');
    await act(async () => nav.back());
    expect(screen.getByText('题型概述')).toBeInTheDocument();
  },
);

test('a run without an oral part starts without asking for the microphone', async () => {
  await open([choice], 0);
  await press(startButton());
  expect(screen.getByText('exam page, type 0')).toBeInTheDocument();
  expect(permissions.requests).toBe(0);
});

// The permission is requested once even though it is already granted, because a part of this run
// is oral.
test('closing the exam page closes the overview with the same value', async () => {
  permissions.granted = true;
  const { closed } = await open([choice, oral], 1);
  await press(startButton());
  expect(permissions.requests).toBe(1);
  await press(screen.getByText('exam page, type 1'));
  await expect(closed).resolves.toBe('done');
  expect(screen.getByText('book tab')).toBeInTheDocument();
});

describe('microphone refused at first', () => {
  // Runs after the outer setup, which creates the fake. Queued answers are used in order, so one
  // pushed by a test below answers the second request.
  beforeEach(() => permissions.answers.push(false));

  test('"再想想" keeps the overview without asking again', async () => {
    await open([choice, oral], 1);
    await press(startButton());
    expect(screen.getByText('无法开始练习')).toBeInTheDocument();
    expect(screen.getByText('请授予应用必要的权限')).toBeInTheDocument();
    await press(screen.getByRole('button', { name: '再想想' }));
    expect(screen.queryByText('无法开始练习')).toBeNull();
    expect(permissions.requests).toBe(1);
    expect(screen.queryByText(/exam page/)).toBeNull();
  });

  // The request is refused here too; the missing device alone changes the message.
  test('a device without a microphone is told that none was found, not asked for a permission', async () => {
    permissions.microphone = false;
    await open([choice, oral], 1);
    await press(startButton());
    expect(screen.getByText('无法开始练习')).toBeInTheDocument();
    expect(screen.getByText('没有找到麦克风，请连接麦克风后再试')).toBeInTheDocument();
    expect(screen.queryByText('请授予应用必要的权限')).toBeNull();
  });

  test('"好的" asks once more and starts when granted', async () => {
    permissions.answers.push(true);
    await open([choice, oral], 1);
    await press(startButton());
    await press(screen.getByRole('button', { name: '好的' }));
    expect(permissions.requests).toBe(2);
    expect(screen.getByText('exam page, type 1')).toBeInTheDocument();
  });

  test('refused twice: the overview stays without a further message', async () => {
    // The queue now holds two refusals, one for the start button and one for the retry from the
    // dialog.
    permissions.answers.push(false);
    await open([choice, oral], 1);
    await press(startButton());
    await press(screen.getByRole('button', { name: '好的' }));
    expect(permissions.requests).toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/exam page/)).toBeNull();
    expect(screen.getByText('题型概述')).toBeInTheDocument();
  });
});

// Both answers matter: a late grant could open the exam page over the book tab, and a late refusal
// could open the dialog there.
test.each([
  ['granted', true],
  ['refused', false],
])(
  'a microphone answer (%s) that comes after the overview was left opens nothing',
  async (_n, granted) => {
    // Holding the answer back lets the test leave the page while the request is still pending.
    // Going back closes the overview with undefined, and only then is the answer delivered.
    const answer = deferred<boolean>();
    vi.spyOn(permissions, 'requestMicrophone').mockReturnValue(answer.promise);
    const { closed } = await open([choice, oral], 1);
    await press(startButton());
    await act(async () => nav.back());
    await expect(closed).resolves.toBeUndefined();
    await act(async () => answer.resolve(granted));
    expect(screen.queryByText(/exam page/)).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('book tab')).toBeInTheDocument();
  },
);

test('a run type other than 0 and 1 fails to build: that screen shows the error look', async () => {
  // React reports an error thrown while rendering through `console.error`; muting it keeps the
  // expected failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await open([choice], 2);
  expect(screen.getByText('加载失败')).toBeInTheDocument();
});
