/*
 * Judges one recording with judgeRecording against a fake HTTP service and checks that the result
 * keeps its accuracy and where it was scored. The on-device scorer is mocked to give the same
 * answer as the service, so in every case the accuracy is 60 and the flag alone differs.
 */
import { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp, type FakeHandler } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { judgeRecording } from './oral_judgement';

/**
 * Mock factories are hoisted above the file's constants, so the answer they use has to be hoisted
 * as well. Its accuracy of 0.6 becomes 60 points.
 */
const answer = vi.hoisted(
  () =>
    '{"code":0,"data":{"fluency":0.8,"integrity":1.0,"accuracy":0.6,"words_accuracy":[["so",0.6]]}}',
);

// A build that carries the scorer's files; the scorer itself answers as the service would.
vi.mock('virtual:device-scorer-files', () => ({ deviceScorerFiles: [{ name: 'mdef' }] }));
vi.mock('@/judgement/device_judgement', () => ({ scoreOnDevice: async () => answer }));

const recording = '/documents/so.wav';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const documents = new FakeDocuments();
  documents.files.set(recording, new Uint8Array([0x52, 0x49, 0x46, 0x46]));
  installPlatform({
    documents,
    http: new FakeHttp((request) => handler(request)),
    uuid: { v4: () => '5f0c8a1e-93b2-4d7a-8e61-0c4b2f9d7a35' },
  });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Read at each request, not when the platform is installed, so a test may set it after beforeEach
 * has run.
 */
let handler: FakeHandler;

test.each<[string, FakeHandler, number]>([
  [
    'the service answers',
    ({ method }) => (method === 'POST' ? { body: '{"code":0,"task_id":"t1"}' } : { body: answer }),
    0,
  ],
  [
    'the service cannot be reached',
    () => {
      throw new TypeError('Failed to fetch');
    },
    1,
  ],
  ['the service is busy', () => ({ status: 503, body: '{"code":503}' }), 1],
])('%s: the judged result keeps who scored it', async (_, service, onDevice) => {
  handler = service;
  const fragment = new OralFragment();
  fragment.content = 'So.';
  const result = new OralResult();
  result.answerMediaFilename = recording;
  const { judged } = judgeRecording(fragment, result);
  await vi.advanceTimersByTimeAsync(2000);
  const done = await judged;
  expect([done.accuracyScore, done.scoredOnDevice]).toEqual([60, onDevice]);
});
