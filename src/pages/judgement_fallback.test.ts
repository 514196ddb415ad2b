/*
 * Checks who scores a recording when the judgement service does not. `judge` runs one judgement on
 * fake documents, fake HTTP and a fake clock, with a mocked device scorer passed in, and folds
 * success and failure into one outcome object. The tables pair a way of failing with the reason
 * the learner is told. Cases set `http.handler` or the `device` mock before calling `judge`,
 * because the judgement starts at once.
 */
import { DeviceScoringError, ScorerFilesMissingError } from '@/judgement/device_errors';
import { isScoredOnDevice } from '@/judgement/device_scored';
import { judgement, type DeviceScorer } from '@/judgement/judgement_client';
import { OralResult } from '@/persistent/model/practice_result';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp, type FakeHandler } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { judgementFailureReason } from './exam_run';

const baseUrl = 'https://judge.example.com';
const recordingPath = '/documents/5f0c8a1e-93b2-4d7a-8e61-0c4b2f9d7a35.wav';
const recording = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);
const passage = { content: 'I like apples.', contentMediaDurationMS: 31000 };
/**
 * Written as text, not with JSON.stringify, which would turn 1.0 into 1; the word scores are later
 * expected with their digits as sent.
 */
const answer = (accuracy: string) =>
  `{"code":0,"data":{"fluency":0.8,"integrity":1.0,"accuracy":${accuracy},"words_accuracy":[["i",0.9],["like",0.75],["apples",1.0]]}}`;
const created = { body: '{"code":0,"task_id":"t1"}' };
/**
 * Never settles, so only a time limit on the caller's side can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

let documents: FakeDocuments;
let http: FakeHttp;
let device: ReturnType<typeof vi.fn<DeviceScorer>>;

beforeEach(() => {
  // Only the timeouts are faked; dates and intervals keep running on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  documents = new FakeDocuments();
  documents.files.set(recordingPath, recording);
  http = new FakeHttp();
  device = vi.fn<DeviceScorer>(async () => answer('0.6'));
  installPlatform({ documents, http, uuid: { v4: () => '5f0c8a1e-93b2-4d7a-8e61-0c4b2f9d7a35' } });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

function newResult(): OralResult {
  const result = new OralResult();
  result.answerMediaFilename = recordingPath;
  return result;
}

/** Runs a judgement to its end on the fake clock; its result, or the failure's reason. */
async function judge(result = newResult()) {
  // Both handlers are attached before the clock moves, so a failure during the loop below is not
  // reported as an unhandled rejection.
  const outcome = judgement(passage, result, baseUrl, device).then(
    (r) => ({ result: r }),
    (error: unknown) => ({ error, reason: judgementFailureReason(error) }),
  );
  // Enough for 60 asks a second apart, or a stall limit.
  for (let s = 0; s < 70; s++) await vi.advanceTimersByTimeAsync(1000);
  // A judgement still pending here would hang, since nothing moves the clock any further.
  return outcome;
}

/**
 * Name, handler, and the reason expected when the device cannot help either. A POST creates the
 * task; other methods poll it.
 */
const services: [string, FakeHandler, string][] = [
  [
    'cannot be reached',
    () => {
      // The browser's fetch rejects with a TypeError when no connection can be made.
      throw new TypeError('Failed to fetch');
    },
    '网络未连接，请联网后重新评分',
  ],
  ['is busy (503)', () => ({ status: 503, body: '{"code":503}' }), '评分服务繁忙，请稍后重新评分'],
  [
    'reports the task failed',
    ({ method }) =>
      method === 'POST' ? created : { status: 500, body: '{"code":2,"msg":"no recogniser"}' },
    '评分服务无法为这次录音评分',
  ],
  [
    'stalls on a poll',
    ({ method }) => (method === 'POST' ? created : never()),
    '评分服务没有响应，请稍后重新评分',
  ],
  [
    'never finishes',
    ({ method }) => (method === 'POST' ? created : { body: '{"code":1}' }),
    '评分服务没有响应，请稍后重新评分',
  ],
];

describe('when the judgement service', () => {
  it.each(services)('%s, the device scores the recording', async (_, handler) => {
    http.handler = handler;
    const outcome = await judge();
    expect(device).toHaveBeenCalledOnce();
    expect(device).toHaveBeenCalledWith(passage, recording);
    // Throwing the error itself shows the real cause in the test report, and narrows the type for
    // the lines below.
    if (!('result' in outcome)) throw outcome.error;
    const { result } = outcome;
    expect(isScoredOnDevice(result)).toBe(true);
    expect([result.fluencyScore, result.integrityScore, result.accuracyScore]).toEqual([
      80, 100, 60,
    ]);
    // The digits stay as sent: "1.0" does not become "1".
    expect(result.wordsAccuracyScoreStr).toEqual(['0.9', '0.75', '1.0']);
  });

  it.each(services)(
    '%s and the device has no scorer files yet, the service’s reason is told with it',
    async (_, handler, reason) => {
      http.handler = handler;
      device.mockRejectedValue(new ScorerFilesMissingError('mdef'));
      // The service's reason comes first; the note about the scorer files is appended to it.
      expect(await judge()).toMatchObject({ reason: `${reason}（本机评分所需文件尚未下载）` });
    },
  );
});

describe('the device', () => {
  // Runs after the outer setup, which has just made a new `http`.
  beforeEach(() => {
    http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
  });

  // An unreadable recording is told as a fault of the recording; the other failures are told as
  // the device's.
  it.each([
    [
      'runs out of memory',
      new DeviceScoringError('outOfMemory', 'Cannot enlarge memory'),
      '本机无法评分',
    ],
    [
      'loses a worker',
      new DeviceScoringError('failed', 'a scoring worker stopped'),
      '本机无法评分',
    ],
    ['fails in its own code', new TypeError('x is undefined'), '本机无法评分'],
    [
      'cannot read the recording',
      new DeviceScoringError('invalidAudio', 'the audio is sampled at 44100 Hz'),
      '评分服务无法为这次录音评分',
    ],
  ])('that %s fails the judgement: "%s"', async (_, error, reason) => {
    device.mockRejectedValue(error);
    const result = newResult();
    expect(await judge(result)).toMatchObject({ reason });
    // A failed try must not leave the caller's result marked as scored on the device.
    expect(isScoredOnDevice(result)).toBe(false);
  });

  it('is not asked when the service answers, nor when there is no recording', async () => {
    http.handler = ({ method }) => (method === 'POST' ? created : { body: answer('0.7') });
    const outcome = await judge();
    expect('result' in outcome && isScoredOnDevice(outcome.result)).toBe(false);

    // The second run fails for want of a recording, so the check below covers both runs.
    documents.files.delete(recordingPath);
    expect(await judge()).toMatchObject({ reason: '找不到本次录音，无法评分' });
    expect(device).not.toHaveBeenCalled();
  });

  it('gives an answer held to the service’s rules: scores out of range are no judgement', async () => {
    // An accuracy of 1.5 would become a score of 150.
    device.mockResolvedValue(answer('1.5'));
    const result = newResult();
    expect(await judge(result)).toMatchObject({ reason: '本机无法评分' });
    expect(isScoredOnDevice(result)).toBe(false);
  });
});
