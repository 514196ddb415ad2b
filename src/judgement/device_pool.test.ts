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
  reply(data: Omit<DecodeReply, 'id'>): void {
    const id = this.received.at(-1)!.id;
    this.onmessage?.({ data: { id, ...data } } as MessageEvent<DecodeReply>);
  }
  get busy(): boolean {
    return this.onmessage !== null;
  }
}

const run = (n: number) => ({
  args: ['-infile', `piece-${n}.wav`],
  files: { [`piece-${n}.wav`]: 'x' },
});

describe('the decoder pool', () => {
  it('gives each run to an idle decoder, and queues the rest until one is free', async () => {
    const decoders = [new FakeDecoder(), new FakeDecoder()];
    const pool = decoderPool(decoders, '-lowerf 130\n');
    const logs = [1, 2, 3].map((n) => pool.decode(run(n)));
    expect(decoders.map((d) => d.received.length)).toEqual([1, 1]);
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

  it.each([
    [{ log: 'ERROR: "fsg_search.c", line 1: no grammar', exitCode: 1 }, RecogniserError],
    [{ error: 'outOfMemory', message: 'Cannot enlarge memory' }, DeviceDecoderError],
    [{ error: 'failed', message: 'unreachable' }, DeviceDecoderError],
  ] as const)('fails a run the decoder could not finish (%o), and goes on', async (reply, kind) => {
    const decoder = new FakeDecoder();
    const pool = decoderPool([decoder], '');
    const failed = pool.decode(run(1));
    const next = pool.decode(run(2));
    decoder.reply(reply);
    await expect(failed).rejects.toBeInstanceOf(kind);
    if ('error' in reply)
      await failed.catch((e: DeviceDecoderError) => expect(e.kind).toBe(reply.error));
    decoder.reply({ log: 'two', exitCode: 0 });
    await expect(next).resolves.toBe('two');
  });
});

describe('how many decoders', () => {
  it.each([
    // cores, memory (GB), decoders
    [8, 8, 8],
    [16, 8, 8],
    [4, 8, 4],
    [8, 1, 4],
    [8, 0.5, 2],
    [8, 0.25, 1],
    [undefined, undefined, 2],
    [0, undefined, 2],
    [6, undefined, 6],
  ])('%s cores and %s GB: %s', (cores, memory, count) => {
    expect(decoderCount(cores, memory)).toBe(count);
  });
});
