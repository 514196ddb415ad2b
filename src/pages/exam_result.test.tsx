/*
 * Renders the exam result page inside a real stack navigator and checks its total, its cards and
 * the reviews they open. The runs are built in memory by practiceResult, and show pushes the page
 * through the navigator handle that Grab has captured. A fake audio player factory is installed
 * before each test and removed after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChoiceFragment, Exercise, OralFragment, SpecialPractice } from '@/persistent/model/book';
import {
  ChoiceResult,
  ExerciseResult,
  OralResult,
  PracticeResult,
} from '@/persistent/model/practice_result';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { ExamResultPage } from './exam_result';

/**
 * `score` is what the run earned, while `full` becomes the practice's own score, which fullMarks
 * adds up. The single result goes into the list that _openReview reads for the kind: type 0 fills
 * oralResults, any other type fills choiceResults.
 */
function practiceResult(type: number, typeName: string, score: number, full = 0): PracticeResult {
  const practice = new SpecialPractice();
  practice.type = type;
  practice.typeName = typeName;
  practice.score = full;
  const pr = new PracticeResult();
  pr.practice.target = practice;
  pr.score = score;
  if (type === 0) {
    const r = new OralResult();
    r.fragment.target = Object.assign(new OralFragment(), { content: 'Hello there.' });
    pr.oralResults.add(r);
  } else {
    const r = new ChoiceResult();
    r.fragment.target = Object.assign(new ChoiceFragment(), { content: 'Transcript' });
    pr.choiceResults.add(r);
  }
  return pr;
}

let nav: NavigatorApi;
/**
 * Rendered as a child of StackNavigator so that the hook returns that navigator's API; it draws
 * nothing and must have rendered before `nav` is used.
 */
function Grab() {
  nav = useNavigator();
  return null;
}

beforeEach(() => installPlatform({ audioPlayers: new FakeAudioPlayerFactory() }));
afterEach(() => resetPlatform());

async function show(run: ExerciseResult) {
  const history = new MemoryHistoryBinding();
  render(
    <StackNavigator history={history}>
      <Grab />
    </StackNavigator>,
  );
  // The async act lets the pushed page render before the caller starts querying the screen.
  await act(async () => {
    void nav.push(() => <ExamResultPage exerciseResult={run} />);
  });
  return history;
}

test('the total as stored and a card per practice in stored order, coloured by kind', async () => {
  const run = new ExerciseResult();
  run.exercise.target = Object.assign(new Exercise(), { catalogName: '练习一' });
  run.practiceResults.add(
    practiceResult(0, '短文朗读', 83, 100),
    practiceResult(1, '听后选择', 16, 20),
  );
  // The cards add up to 83 + 16 = 99, so a page that summed them would fail here. The full marks
  // are summed, 100 + 20 = 120.
  run.score = 100; // not recomputed from the cards
  await show(run);
  expect(screen.getByRole('heading', { name: '练习一' })).toBeInTheDocument();
  expect(screen.getByTestId('exam-result-total')).toHaveTextContent(/^100分$/);
  // The full marks are those of the practices run.
  expect(screen.getByTestId('exam-result-full-marks')).toHaveTextContent(/^满分120分$/);
  const cards = screen.getAllByTestId('exam-result-card');
  expect(cards.map((c) => c.textContent)).toEqual(['短文朗读83分', '听后选择16分']);
  // Computed styles come back as rgb: itemColors[0], #00BFA5, is 0, 191, 165, and itemColors[1],
  // #FF6D00, is 255, 109, 0.
  expect(getComputedStyle(cards[0]).backgroundColor).toBe('rgb(0, 191, 165)');
  expect(getComputedStyle(cards[1]).backgroundColor).toBe('rgb(255, 109, 0)');
});

test('each card opens the review of its kind, and back returns to the result page', async () => {
  const run = new ExerciseResult();
  // The choice practice is stored first here, so card 1 is the oral one and card 0 the choice one;
  // a card's position does not follow its type.
  run.practiceResults.add(practiceResult(1, '听后选择', 16), practiceResult(0, '短文朗读', 83));
  await show(run);
  fireEvent.click(screen.getAllByTestId('exam-result-card')[1]);
  expect(await screen.findByTestId('oral-result-passage')).toHaveTextContent('Hello there.');
  act(() => nav.back());
  expect(screen.queryByTestId('oral-result-passage')).toBeNull();
  expect(screen.getAllByTestId('exam-result-card')).toHaveLength(2);
  fireEvent.click(screen.getAllByTestId('exam-result-card')[0]);
  expect(await screen.findByText('Transcript')).toBeInTheDocument();
});

// The exercise target is unset too, so the title falls back to an empty string.
test('a run without practice results shows the total and no cards', async () => {
  await show(new ExerciseResult());
  expect(screen.getByTestId('exam-result-total')).toHaveTextContent('0分');
  expect(screen.queryByTestId('exam-result-card')).toBeNull();
});
