import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, render, screen } from '@testing-library/react';
import { Exercise, OralFragment, SpecialPractice } from '@/persistent/model/book';
import { ExerciseResult } from '@/persistent/model/practice_result';
import { resetPendingRunStore } from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { getStore } from '@/persistent/store_helper';
import { FakeAudioPlayerFactory } from '@/platform/audio_player_fake';
import { FakeAudioRecorders } from '@/platform/audio_recorder_fake';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { resetSharedStore } from '@/test_support/shared_store';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { ExamPage } from './exam';
import { ExamSession } from './exam_session';
import { judgedPracticeResult, judgeRecording } from '@/judgement/oral_judgement';
import { assemblePracticeResult } from './practices/base_practice';
import { judgement } from '@/judgement/judgement_client';
import { addRunToSums } from '@/persistent/stats/sums_stamp';

// One recording walked from the microphone to the stored sums through the real modules, on the
// fake platform and a real (fake-indexeddb) store. Each room's way in is watched, the module
// itself running as ever; the walk must enter each room once, in order.

vi.mock('@/judgement/oral_judgement', async (original) => {
  const m = await original<typeof import('@/judgement/oral_judgement')>();
  return {
    ...m,
    judgeRecording: vi.fn(m.judgeRecording),
    judgedPracticeResult: vi.fn(m.judgedPracticeResult),
  };
});
vi.mock('./practices/base_practice', async (original) => {
  const m = await original<typeof import('./practices/base_practice')>();
  return { ...m, assemblePracticeResult: vi.fn(m.assemblePracticeResult) };
});
vi.mock('@/judgement/judgement_client', async (original) => {
  const m = await original<typeof import('@/judgement/judgement_client')>();
  return { ...m, judgement: vi.fn(m.judgement) };
});
vi.mock('@/persistent/stats/sums_stamp', async (original) => {
  const m = await original<typeof import('@/persistent/stats/sums_stamp')>();
  return { ...m, addRunToSums: vi.fn(m.addRunToSums) };
});

const media = (name: string) => `http://media.test/edu/${name}.mp3`;
const ANSWER =
  '{"code":0,"data":{"fluency":0.9,"integrity":1.0,"accuracy":0.8,"words_accuracy":[["lucy",0.8]]}}';

function oralPractice(): SpecialPractice {
  const exercise = Object.assign(new Exercise(), { catalogName: '练习一' });
  const fragment = Object.assign(new OralFragment(), {
    questionDesc: 'Read it aloud.',
    questionMediaUrl: media('task'),
    content: 'My name is Lucy.',
    contentMediaUrl: media('reading'),
    contentMediaDurationMS: 3000,
    recordNoticeMediaUrl: media('notice'),
    recordStartMediaUrl: media('start'),
    recordStopMediaUrl: media('stop'),
    timeoutSeconds: 5,
    score: 100,
  });
  const practice = Object.assign(new SpecialPractice(), {
    type: 0,
    typeName: '短文朗读',
    desc: 'Read the passage.',
    descMediaUrl: media('desc'),
    score: 100,
  });
  practice.oralFragments.add(fragment);
  practice.exercise.target = exercise;
  exercise.specialPractices.add(practice);
  return practice;
}

let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}

let players: FakeAudioPlayerFactory;
let recorders: FakeAudioRecorders;

beforeEach(() => {
  // IndexedDB (fake-indexeddb) runs on setImmediate, which keeps its real timing.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const documents = new FakeDocuments();
  players = new FakeAudioPlayerFactory();
  recorders = new FakeAudioRecorders((path, bytes) => documents.write(path, bytes));
  const http = new FakeHttp((request) => {
    if (request.url.includes('/new_oral_judgement_task/')) {
      return { body: JSON.stringify({ task_id: 't' }) };
    }
    if (request.url.includes('/oral_judgement_task_result/')) return { body: ANSWER };
    return { body: `audio of ${request.url}` };
  });
  let uuids = 0;
  installPlatform({
    audioPlayers: players,
    audioRecorders: recorders,
    documents,
    http,
    clock: { now: () => Date.now() },
    uuid: { v4: () => `${String(++uuids).padStart(8, '0')}-0000-4000-8000-000000000000` },
  });
  resetSharedStore({ indexedDB: new IDBFactory() });
  resetPendingRunStore({ indexedDB: new IDBFactory() });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  resetSharedStore();
  resetPendingRunStore();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const completeClip = async () => {
  act(() => players.last.complete());
  await advance(200);
};

test('one recording walks from the recorder to the stored sums entering each room once, in order', async () => {
  const practice = oralPractice();
  const recorderStarts = vi.fn();
  const make = recorders.create.bind(recorders);
  vi.spyOn(recorders, 'create').mockImplementation(() => {
    const recorder = make();
    const start = recorder.start.bind(recorder);
    recorder.start = (path) => {
      recorderStarts(path);
      return start(path);
    };
    return recorder;
  });
  // In the order they are entered. The practice has the recording judged once its file is
  // complete, and hands the run a result that the judgement's side makes from the answer.
  const rooms = {
    'the recorder records it': recorderStarts,
    'the practice has it judged': vi.mocked(judgeRecording),
    'the judgement client judges it': vi.mocked(judgement),
    "the judgement's side makes the practice's result": vi.mocked(judgedPracticeResult),
    'the run takes the result': vi.spyOn(ExamSession.prototype, 'practiceDone'),
    'the result repository stores the run': vi.spyOn(
      PracticeResultRepo.prototype,
      'savePracticeResult',
    ),
    'the sums add it': vi.mocked(addRunToSums),
  };

  render(
    <StackNavigator history={new MemoryHistoryBinding()}>
      <Grab />
    </StackNavigator>,
  );
  await act(async () => {
    void nav.push(() => <ExamPage specialPractices={[practice]} type={0} />);
  });
  await advance(0);
  // The description, then the fragment's four clips up to the recording.
  act(() => players.last.complete());
  await advance(200);
  for (let i = 0; i < 4; i++) await completeClip();
  // The 5 s limit, the step's move and the recording's tail; the stop clip hands it over.
  await advance(5000 + 200 + 1000);
  await completeClip();
  // The service's answer comes at the first ask, a second later.
  await advance(1000);
  const repo = rooms['the result repository stores the run'];
  expect(repo).toHaveBeenCalledOnce();
  await act(() => repo.mock.results[0].value);
  expect(screen.getByText('结果已生成')).toBeInTheDocument();

  for (const [room, entry] of Object.entries(rooms)) {
    expect(entry, room).toHaveBeenCalledOnce();
  }
  const order = Object.entries(rooms)
    .sort(([, a], [, b]) => a.mock.invocationCallOrder[0] - b.mock.invocationCallOrder[0])
    .map(([room]) => room);
  expect(order).toEqual(Object.keys(rooms));
  // The practice engine's own assembly would wait on the answer in the screen's code.
  expect(assemblePracticeResult).not.toHaveBeenCalled();

  // And what it entered is what was stored.
  const [stored] = await (await getStore()).box(ExerciseResult).getAll({
    practiceResults: { oralResults: true },
  });
  const [oral] = stored.practiceResults.items[0].oralResults.items;
  expect(oral.answerMediaFilename).toBe(recorderStarts.mock.calls[0][0]);
  expect(stored.score).toBe(oral.score);
  expect(oral.score).toBeGreaterThan(0);
  expect(await new PracticeResultRepo().getTotalAccuracy()).toBe(oral.score / 100);
});
