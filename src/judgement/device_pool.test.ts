/*
 * Checks how `decoderPool` spreads runs over decoders and how `decoderCount` chooses their number.
 * Fake decoders stand at the end of the ports: they record each request, and the test answers the
 * latest one when it chooses, which settles the matching `decode` promise and frees the decoder
 * for a queued run. Two runs over one recording may be joined into a single request, so the tests
 * issue their `decode` calls together and let a microtask pass before looking at what the decoders
 * received.
 */
import { RecogniserError } from '@scoring/recogniser';
import type { DecodeReply, DecodeRequest } from './device_protocol';
import { decoderCount, decoderPool, DeviceDecoderError, type DecoderPort } from './device_pool';

/** A decoder that answers when the test says, as a worker at the end of a port would. */
class FakeDecoder implements DecoderPort {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  readonly received: DecodeRequest[] = [];
  postMessage(message: DecodeRequest): void {
    this.received.push(message);
  }
  /**
   * Answers the latest request by copying its id, so a request must have arrived first; with none
   * received this throws.
   */
  reply(data: Omit<DecodeReply, 'id'>): void {
    const id = this.received.at(-1)!.id;
    this.onmessage?.({ data: { id, ...data } } as MessageEvent<DecodeReply>);
  }
  /**
   * Reads the handler as the sign of a run in progress, which holds only as long as the pool sets
   * `onmessage` for a run and leaves it null on an idle decoder.
   */
  get busy(): boolean {
    return this.onmessage !== null;
  }
}

/**
 * Each run has a recording of its own, so no two of them can be joined.
 */
const run = (n: number) => ({
  args: ['-infile', `piece-${n}.wav`],
  files: { [`piece-${n}.wav`]: 'x' },
});

describe('the decoder pool', () => {
  it('gives each run to an idle decoder, and queues the rest until one is free', async () => {
    const decoders = [new FakeDecoder(), new FakeDecoder()];
    const pool = decoderPool(decoders, '-lowerf 130\n');
    const logs = [1, 2, 3].map((n) => pool.decode(run(n)));
    await Promise.resolve();
    expect(decoders.map((d) => d.received.length)).toEqual([1, 1]);
    // Found by its recording, so the test does not depend on which decoder the pool picks first.
    const first = decoders.find((d) => d.received[0].args[1] === 'piece-1.wav')!;
    first.reply({ log: 'one', exitCode: 0 });
    await expect(logs[0]).resolves.toBe('one');
    // The freed decoder takes the waiting run; the other is still busy with its own.
    expect(first.received.map((r) => r.args[1])).toEqual(['piece-1.wav', 'piece-3.wav']);
    expect(decoders.every((d) => d.busy)).toBe(true);
    for (const d of decoders) d.reply({ log: `last of ${d.received.length}`, exitCode: 0 });
    await expect(Promise.all(logs.slice(1))).resolves.toHaveLength(2);
    await expect(pool.modelFeatParams()).resolves.toBe('-lowerf 130\n');
  });

  // An exit code of 1 is the recogniser's own failure, while a reply with `error` means that the
  // decoder broke down; callers tell them apart by class. With a single decoder, the second run
  // can finish only if the failure freed it.
  it.each([
    [{ log: 'ERROR: "fsg_search.c", line 1: no grammar', exitCode: 1 }, RecogniserError],
    [{ error: 'outOfMemory', message: 'Cannot enlarge memory' }, DeviceDecoderError],
    [{ error: 'failed', message: 'unreachable' }, DeviceDecoderError],
  ] as const)('fails a run the decoder could not finish (%o), and goes on', async (reply, kind) => {
    const decoder = new FakeDecoder();
    const pool = decoderPool([decoder], '');
    const failed = pool.decode(run(1));
    const next = pool.decode(run(2));
    await Promise.resolve();
    decoder.reply(reply);
    await expect(failed).rejects.toBeInstanceOf(kind);
    // Only these replies carry a kind, which must reach the caller unchanged.
    if ('error' in reply)
      await failed.catch((e: DeviceDecoderError) => expect(e.kind).toBe(reply.error));
    decoder.reply({ log: 'two', exitCode: 0 });
    await expect(next).resolves.toBe('two');
  });
});

describe('two runs over one piece', () => {
  const wav = new Uint8Array([1, 2, 3, 4]);
  // By default two passes share the recording, the features and `-compallsen yes`, and differ in
  // grammar alone, which lets them be joined. The cases below each break one of these conditions.
  const pass = (grammar: string, more: string[] = ['-compallsen', 'yes']) => ({
    args: ['-infile', 'reading.wav', '-fsg', 'grammar.fsg', ...more],
    files: { 'reading.wav': wav, 'grammar.fsg': grammar, 'feat.params': '-cmninit 40\n' },
  });
  // The log of a joined run: a marker line opens each pass, and the text after it belongs to that
  // pass. Here the first caller gets `alignment` and the second `phones`.
  const log = 'INFO: two_pass.c(80): pass 1:\nalignment\nINFO: two_pass.c(80): pass 2:\nphones';

  it('go to one decoder as one two-pass run, and each gets its own backtrace', async () => {
    const decoders = [new FakeDecoder(), new FakeDecoder()];
    const pool = decoderPool(decoders, '');
    // Both calls are made in the same turn, before the pool has handed out the first.
    const both = Promise.all([pool.decode(pass('passage')), pool.decode(pass('phones'))]);
    await Promise.resolve();
    const busy = decoders.filter((d) => d.busy);
    expect(busy).toHaveLength(1);
    const [request] = busy[0].received;
    expect(request.program).toBe('pocketsphinx_two_pass');
    // Arguments before `--` belong to the first run and must be exactly its own.
    const split = request.args.indexOf('--');
    expect(request.args.slice(0, split)).toEqual(pass('passage').args);
    // The recording is given once; the second run's grammar under a name of its own.
    expect(Object.keys(request.files).sort()).toEqual(
      ['feat.params', 'grammar.fsg', 'reading.wav', 'second.grammar.fsg'].sort(),
    );
    // A single reply settles both promises.
    busy[0].reply({ log, exitCode: 0 });
    expect(await both).toEqual(['alignment', 'phones']);
  });

  // One difference at a time: the flag is absent, the recording has other bytes, or the feature
  // settings read 41 where the first run has 40.
  it.each([
    ['one of them scores only the senones it needs', pass('phones', [])],
    [
      'they are of other recordings',
      { ...pass('phones'), files: { ...pass('phones').files, 'reading.wav': new Uint8Array([9]) } },
    ],
    [
      'their features differ',
      { ...pass('phones'), files: { ...pass('phones').files, 'feat.params': '-cmninit 41\n' } },
    ],
  ])('stay apart when %s', async (_, other) => {
    const decoders = [new FakeDecoder(), new FakeDecoder()];
    const pool = decoderPool(decoders, '');
    void pool.decode(pass('passage'));
    void pool.decode(other);
    await Promise.resolve();
    // A joined pair would show `pocketsphinx_two_pass` as the program of one decoder.
    expect(decoders.map((d) => d.received[0]?.program)).toEqual([undefined, undefined]);
  });
});

describe('how many decoders', () => {
  // Eight cores still give four decoders, and fewer cores give one each. Little memory lowers the
  // number: 0.5 GB allows two, 0.25 GB one. An unknown memory size does not, as 6 cores alone give
  // four. A core count that is absent or 0 counts as unknown and gives two.
  it.each([
    // cores, memory (GB), decoders
    [8, 8, 4],
    [3, 8, 3],
    [8, 0.5, 2],
    [8, 0.25, 1],
    [undefined, undefined, 2],
    [0, undefined, 2],
    [6, undefined, 4],
    [1, 8, 1],
  ])('%s cores and %s GB: %s', (cores, memory, count) => {
    expect(decoderCount(cores, memory)).toBe(count);
  });
});
