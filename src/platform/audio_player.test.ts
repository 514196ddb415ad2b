/*
 * Drives the Web Audio player through a fake `AudioContext` in which nothing happens by itself: a
 * test finishes each decode, moves the clock and ends the clips. `setup` builds a player with its
 * own gesture target, and the assertions then read the source nodes that the player created. A
 * play has to be followed by `decoded()` before its node exists, unless the clip was decoded
 * earlier. Fake time and real event-loop turns are separate: `currentTime` changes only by
 * assignment, while `flush` lets pending promises settle.
 */
import { createWebAudioPlayerFactory } from './audio_player';

/** Just enough of Web Audio to drive the player: decodes wait for the test, time is set by hand. */
class FakeNode {
  buffer: { duration: number } | null = null;
  loop = false;
  onended: (() => void) | null = null;
  started: number | undefined;
  duration: number | undefined;
  stopped = false;
  connect() {}
  disconnect() {}
  /**
   * Records the arguments for the assertions. `duration` stays undefined when a clip is to run to
   * its end, which is how a whole clip is told from a span.
   */
  start(_when: number, offset: number, duration?: number) {
    this.started = offset;
    this.duration = duration;
  }
  stop() {
    this.stopped = true;
    // Like the browser: stopping a node also ends it.
    queueMicrotask(() => this.onended?.());
  }
  /** The clip reached its end by itself. */
  end() {
    this.onended?.();
  }
}

class FakeContext {
  /**
   * The player creates its context only when first needed, so tests reach it through this field.
   * Before the first play or gesture it is unset or still holds the context of an earlier test.
   */
  static last: FakeContext;
  state: 'suspended' | 'running' = 'suspended';
  currentTime = 0;
  sampleRate = 48000;
  destination = {};
  nodes: FakeNode[] = [];
  decodes: { resolve: (b: { duration: number }) => void; bytes: number }[] = [];
  constructor() {
    FakeContext.last = this;
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      duration: length / sampleRate,
      copyToChannel: (from: Float32Array, c: number) => data[c].set(from),
    };
  }
  createBufferSource() {
    const node = new FakeNode();
    this.nodes.push(node);
    return node;
  }
  decodeAudioData(data: ArrayBuffer) {
    return new Promise((resolve) => this.decodes.push({ resolve, bytes: data.byteLength }));
  }
}

/**
 * A timer turn runs after the promise callbacks already queued, so whole chains of awaits settle
 * in one call.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  vi.stubGlobal('AudioContext', FakeContext);
  const gestures = new EventTarget();
  const factory = createWebAudioPlayerFactory(
    (path) => Promise.resolve(new TextEncoder().encode(path)),
    gestures,
  );
  const player = factory.create();
  const completions = vi.fn();
  player.onComplete(completions);
  const ctx = () => FakeContext.last;
  /** Finishes the oldest outstanding decode with a clip of `duration` seconds. */
  const decoded = async (duration = 10) => {
    // The file is read asynchronously before its decode is requested. Without this turn the queue
    // could still be empty and `shift()` would return undefined.
    await flush();
    const sampleRate = 8000;
    const samples = new Float32Array(Math.round(duration * sampleRate));
    ctx()
      .decodes.shift()!
      .resolve({
        duration,
        sampleRate,
        numberOfChannels: 1,
        getChannelData: () => samples,
      } as unknown as { duration: number });
    await flush();
  };
  const node = () => ctx().nodes.at(-1)!;
  return { factory, player, completions, ctx, decoded, node, gestures };
}

afterEach(() => vi.unstubAllGlobals());

describe('the Web Audio player', () => {
  test('a clip that plays to its end completes once; a stopped one never does', async () => {
    const { player, completions, decoded, node } = setup();
    void player.playFile('/documents/a');
    await decoded();
    node().end();
    expect(completions).toHaveBeenCalledTimes(1);

    void player.playFile('/documents/b');
    await decoded();
    await player.release();
    // Lets the `onended` that the fake queues on `stop()` run, so a wrongly reported completion
    // would be counted.
    await flush();
    void player.playFile('/documents/c');
    await decoded();
    await player.dispose();
    await flush();
    node().end();
    expect(completions).toHaveBeenCalledTimes(1);
  });

  test('a decode that finishes after release or a newer play is dropped', async () => {
    const { player, ctx, decoded } = setup();
    void player.playFile('/documents/slow');
    await player.release();
    // The decode belongs to generation 1, but the release has moved the player on to 2, so the
    // result is dropped and no node is made.
    await decoded();
    expect(ctx().nodes).toHaveLength(0);

    void player.playFile('/documents/first');
    void player.playFile('/documents/second');
    await decoded(); // first
    await decoded(); // second
    expect(ctx().nodes).toHaveLength(1);
  });

  test('pause keeps the position, and a pause while loading holds the clip at its start', async () => {
    const { player, ctx, decoded, node } = setup();
    void player.playFile('/documents/a');
    await decoded();
    // The clip began at context time 0 from offset 0, so the position at the pause is 2.5 - 0 =
    // 2.5 seconds.
    ctx().currentTime = 2.5;
    await player.pause();
    expect(node().stopped).toBe(true);
    await player.resume();
    expect(node().started).toBeCloseTo(2.5);
    ctx().currentTime = 3;
    await player.pause();
    await player.seek(0);
    await player.resume();
    expect(node().started).toBe(0);

    void player.playFile('/documents/b');
    await player.pause();
    await decoded();
    // The decode has finished by now, but the pause kept it from starting a node; the resume has
    // to add exactly one.
    const nodesBefore = ctx().nodes.length;
    await player.resume();
    expect(ctx().nodes).toHaveLength(nodesBefore + 1);
    expect(node().started).toBe(0);
  });

  test('resume after release or after the end starts nothing', async () => {
    const { player, ctx, decoded, node } = setup();
    void player.playFile('/documents/a');
    await decoded();
    node().end();
    // Reaching the end leaves the player idle and without a buffer, and `resume` acts only on a
    // paused one.
    await player.resume();
    await player.release();
    await player.resume();
    expect(ctx().nodes).toHaveLength(1);
  });

  test('loop mode loops the clip and reports no completion; decoded files are shared by players', async () => {
    const { factory, player, ctx, decoded, node, completions } = setup();
    await player.setLoop(true);
    void player.playBytes(new Uint8Array([1, 2, 3]));
    await decoded();
    expect(node().loop).toBe(true);

    const other = factory.create();
    const prepared = other.prepareFile('/documents/x');
    await decoded();
    await prepared;
    void other.playFile('/documents/x');
    await flush();
    // The second player found the clip that `prepareFile` had decoded, so no new decode was
    // requested.
    expect(ctx().decodes).toHaveLength(0);
    // Loop mode belongs to one player; this newest node comes from the other.
    expect(node().loop).toBe(false);
    expect(completions).not.toHaveBeenCalled();
  });

  test('a span plays from its start for its length and completes; a pause inside it keeps its end', async () => {
    const { player, ctx, decoded, node, completions } = setup();
    void player.playFile('/documents/a', { fromMs: 1200, toMs: 1800 });
    await decoded();
    expect([node().started, node().duration]).toEqual([1.2, expect.closeTo(0.6)]);
    // Starting at 1.2 s when the clock read 0 puts offset 0 at -1.2. At 0.2 the position is
    // therefore 1.4, which leaves 1.8 - 1.4 = 0.4 s of the span.
    ctx().currentTime = 0.2;
    await player.pause();
    await player.resume();
    expect(node().started).toBeCloseTo(1.4);
    expect(node().duration).toBeCloseTo(0.4);
    node().end();
    expect(completions).toHaveBeenCalledTimes(1);
    // The next whole clip plays to its end again.
    void player.playFile('/documents/b');
    await decoded();
    expect([node().started, node().duration]).toEqual([0, undefined]);
  });

  test('a slowed clip is stretched once, 1 / rate as long, and its span is found in it', async () => {
    const { player, ctx, decoded, node } = setup();
    void player.playFile('/documents/a', { rate: 0.75 });
    await decoded(3);
    // The stretch gives the event loop turns of its own.
    for (let i = 0; i < 100 && ctx().nodes.length === 0; i++) await flush();
    const slowed = node().buffer!.duration;
    expect(slowed).toBeCloseTo(4, 2);
    // The span is given in unslowed time: 1500 ms becomes 1.5 / 0.75 = 2 s and 2250 ms becomes 3
    // s, so 1 s is played from the stretched buffer.
    void player.playFile('/documents/a', { rate: 0.75, fromMs: 1500, toMs: 2250 });
    await flush();
    expect(ctx().decodes).toHaveLength(0);
    expect(node().buffer!.duration).toBe(slowed);
    expect(node().started).toBeCloseTo(2);
    expect(node().duration).toBeCloseTo(1);
    await expect(player.playFile('/documents/a', { rate: 0 })).rejects.toThrow(RangeError);
  });

  test('the first tap anywhere resumes the shared context', async () => {
    const { player, ctx, decoded, gestures } = setup();
    void player.playFile('/documents/a');
    await decoded();
    expect(ctx().state).toBe('suspended');
    // The fake changes its state inside `resume()` itself, so the next line can check it without
    // waiting.
    gestures.dispatchEvent(new Event('touchend'));
    expect(ctx().state).toBe('running');
  });
});
