/*
 * Runs `scoreOnDevice` with the global `Worker` replaced by a fake, while the scorer's files are
 * really loaded and hash-checked from fake documents. `FakeWorker.made` lists the workers in the
 * order they were created, the scoring worker first and the decoders after it, and the tests pick
 * them by that position. A test then makes one reply or crash, or lets the deadline pass under
 * fake timers, and checks both the outcome and that every worker was terminated.
 */
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeLocks } from '@/platform/locks_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { DeviceScoringError } from './device_errors';
import { sha256Hex, type ScorerFile } from './device_files';
import { scoreOnDevice } from './device_judgement';
import type { ScoreReply, ScoreRequestMessage } from './device_protocol';
import { mayFail } from '@shared/may_fail';

/** A worker that records what it was sent; the test makes it answer, fail or crash. */
class FakeWorker {
  /**
   * Shared by all instances, so it is emptied before each test; a leftover worker would shift the
   * positions the tests rely on.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly sent: unknown[] = [];
  terminated = false;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  /**
   * Keeps the message and ignores the transfer list, so the ports in it can be counted but nothing
   * answers on them.
   */
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: ScoreReply): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  crash(message: string): void {
    this.onerror?.(new ErrorEvent('error', { message, cancelable: true }));
  }
}

/**
 * `scoreOnDevice` picks these by name: the recogniser and the pronunciations are taken out, and
 * the rest becomes the model. `feat.params` is used twice, as a model file and as text for the
 * scoring worker.
 */
const contents: Record<string, Uint8Array> = {
  mdef: new Uint8Array([1, 2, 3]),
  'feat.params': new TextEncoder().encode('-lowerf 130\n'),
  'pocketsphinx.wasm': new Uint8Array([0, 0x61, 0x73, 0x6d]),
  'pronunciations.json': new TextEncoder().encode('{"lucy":["L UW S IY"]}'),
};
let files: ScorerFile[];

beforeEach(async () => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  const documents = new FakeDocuments();
  installPlatform({ documents, locks: new FakeLocks() });
  files = await Promise.all(
    Object.entries(contents).map(async ([name, data]) => {
      const url = `https://app.example.com/scoring/${name}`;
      // Stored directly, without a download. Size and hash below come from the same bytes, or
      // `loadScorerFiles` would refuse and remove the file before a worker is made.
      documents.files.set(`/documents/${_generateMd5(url)}`, data);
      return {
        name,
        url,
        size: data.length,
        sha256: await sha256Hex(data as Uint8Array<ArrayBuffer>),
      };
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

/**
 * Four bytes, fewer than the 44 of a header, so `wavSeconds` gives undefined and the deadline
 * rests on the model reading's length.
 */
const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46]);
/**
 * Three cores with this much memory give three decoders, so four workers in all.
 */
const device = { hardwareConcurrency: 3, deviceMemory: 4 };

/** Starts a scoring and waits until its workers are up. */
async function started() {
  const scoring = scoreOnDevice('Lucy.', 31, wav, { device, files });
  void mayFail(scoring);
  // Workers appear only after the files are read and hashed. They are all created in one
  // synchronous stretch, so once one is there, the others are too.
  await vi.waitFor(() => expect(FakeWorker.made.length).toBeGreaterThan(0));
  const [scorer, ...decoders] = FakeWorker.made;
  return { scoring, scorer, decoders };
}

describe('scoring on the device', () => {
  it('runs the pipeline in one worker and the decoders in others, and ends them all', async () => {
    const { scoring, scorer, decoders } = await started();
    expect(decoders).toHaveLength(3);
    const request = scorer.sent[0] as ScoreRequestMessage;
    expect(request).toMatchObject({
      passage: 'Lucy.',
      modelSeconds: 31,
      pronunciations: { lucy: ['L UW S IY'] },
      featParams: '-lowerf 130\n',
    });
    // One port for each decoder; the other end of each channel went to the decoder itself.
    expect(request.decoders).toHaveLength(3);
    // The model goes to each decoder, the recogniser and the words do not.
    const init = decoders[0].sent[0] as { model: Record<string, Blob> };
    expect(Object.keys(init.model).sort()).toEqual(['feat.params', 'mdef']);
    expect(FakeWorker.made.some((w) => w.terminated)).toBe(false);
    scorer.reply({ answer: '{"code":0}' });
    await expect(scoring).resolves.toBe('{"code":0}');
    // Needs no further wait: the `finally` block terminates the workers before the caller's
    // promise settles.
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });

  // Worker 0 is the scoring worker, which passes on a decoder's lack of memory as its own reply.
  // Worker 2 is a decoder whose crash arrives through its own `onerror`. The last case shows that
  // a crash is `failed` even when its text speaks of memory: only a reply can carry another kind.
  it.each([
    [
      'a decoder out of memory',
      (w: FakeWorker[]) => w[0].reply({ error: 'outOfMemory', message: 'OOM' }),
      'outOfMemory',
    ],
    [
      'a decoder that crashes',
      (w: FakeWorker[]) => w[2].crash('RuntimeError: unreachable'),
      'failed',
    ],
    ['the scoring worker crashing', (w: FakeWorker[]) => w[0].crash('out of memory'), 'failed'],
  ] as const)('%s fails it, and every worker is ended', async (_, fault, kind) => {
    const { scoring } = await started();
    fault(FakeWorker.made);
    const error = await scoring.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceScoringError);
    expect((error as DeviceScoringError).kind).toBe(kind);
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });
});

/** A WAV header over `seconds` of silence at `byteRate` bytes a second. */
function wavOf(seconds: number, byteRate = 3200): Uint8Array {
  // `wavSeconds` reads the byte rate at offset 28 and divides what follows the 44 header bytes by
  // it: 31 s at 3200 makes 99,200 bytes, and 99,200 / 3200 gives 31 again.
  const bytes = new Uint8Array(44 + seconds * byteRate);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
  view.setUint32(28, byteRate, true);
  return bytes;
}

/**
 * Taken while the module loads, before any test swaps in fake timers, so that the wait below can
 * use real time.
 */
const realSetTimeout = setTimeout;

describe('a scoring whose workers die without a word', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // The deadline is 20 s plus 2 s per second of the longer of recording and reading: 20,000 +
  // 2,000 × 31 = 82,000 ms, and 140,000 for 60 s. The 5 s recording still gets 82,000, since the
  // reading's 31 s is longer.
  it.each([
    ['a 31 s recording of a 31 s reading', wavOf(31), 31, 82_000],
    ['a recording longer than the reading', wavOf(60), 31, 140_000],
    ['a recording without a header', wav, 31, 82_000],
    ['a short recording of a long reading', wavOf(5), 31, 82_000],
  ])('%s fails once its workers had ample time, and ends them', async (_, audio, model, ms) => {
    const scoring = scoreOnDevice('Lucy.', model, audio, { device, files });
    // Handled at once, because the rejection comes while the fake clock is being advanced, before
    // `outcome` is awaited.
    const outcome = scoring.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // Reading the stored files takes real turns; fake time must not pass meanwhile.
    while (FakeWorker.made.length < 4) await new Promise((r) => realSetTimeout(r, 1));
    // One millisecond short of the deadline nothing may have been ended; the next one triggers it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(FakeWorker.made.some((w) => w.terminated)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DeviceScoringError);
    expect((error as DeviceScoringError).kind).toBe('failed');
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });

  it('an answer in time leaves no timer behind', async () => {
    const { scoring, scorer } = await started();
    scorer.reply({ answer: '{"code":0}' });
    await expect(scoring).resolves.toBe('{"code":0}');
    // The watchdog would otherwise stay armed for 82 s after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
