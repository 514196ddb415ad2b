/*
 * Runs the browser recorder from open through start to close without a device, by putting fakes in
 * place of the globals it reads. The fakes register themselves in the mutable `world`, in creation
 * order, and take their behaviour from it. A test sets that behaviour first, emits worklet events
 * through a node's port, then reads the outcome from the tracks, the contexts and the files kept
 * in `written`. Both `world` and `written` are reset before each test. The audio context is shared
 * per recorder factory, so tests about its reuse must keep to one factory.
 */
import { AudioRecorderError, browserAudioRecorders } from './audio_recorder';
import type { RecorderCommand, RecorderEvent } from './audio_recorder_protocol';
import { decodeWav } from './audio_recorder_wav';
import { mayFail } from '@shared/may_fail';

// Stand-ins for the browser's microphone and Web Audio graph: enough to drive the recorder's own
// logic (order of samples, flushing, fallback, failures, races) without a device.

interface Track extends EventTarget {
  stopped: boolean;
  stop(): void;
  /** The browser ends the track: the permission withdrawn, the device unplugged. */
  end(): void;
}

/**
 * Plays the worklet's end of the message port. Commands from the recorder are logged in order, and
 * only 'stop' gets an answer; everything else a worklet would send is emitted by the test.
 */
class StandInPort {
  onmessage: ((event: MessageEvent<RecorderEvent>) => void) | null = null;
  readonly commands: RecorderCommand[] = [];
  /** What the worklet still holds when told to stop. */
  heldBack: Float32Array | undefined;
  postMessage(command: RecorderCommand) {
    this.commands.push(command);
    if (command === 'stop') {
      const held = this.heldBack;
      // The answer comes after `postMessage` has returned, as it would from another thread. Held
      // samples go out before 'stopped', the order the recorder counts on when it completes the
      // file.
      queueMicrotask(() => {
        if (held) this.emit({ type: 'samples', data: held });
        this.emit({ type: 'stopped' });
      });
    }
  }
  emit(event: RecorderEvent) {
    // The handler is null until the recorder connects the node and again once it detaches it, so
    // an event emitted outside that span goes nowhere.
    this.onmessage?.({ data: event } as MessageEvent<RecorderEvent>);
  }
}

const world = {
  contexts: [] as StandInContext[],
  nodes: [] as StandInNode[],
  tracks: [] as Track[],
  /** Rates at which a microphone source is refused, as some browsers do off the device rate. */
  refuseSourceAt: new Set<number>(),
  /** The state a new context begins in: suspended where the browser waits for a tap. */
  contextsStart: 'running' as AudioContextState,
  resumeAllowed: true,
  addModule: () => Promise.resolve(),
  getUserMedia: (_constraints: MediaStreamConstraints): Promise<unknown> =>
    Promise.resolve(standInStream()),
};

/**
 * Applies a state change in a later task and resolves only then. This leaves a gap in which a
 * suspend has been asked for but the context still says 'running', which the overlap test below
 * needs.
 */
const later = (change: () => void) =>
  new Promise<void>((resolve) =>
    setTimeout(() => {
      change();
      resolve();
    }, 1),
  );

function standInStream() {
  // As in browsers, a track stopped by the page fires no 'ended'; one the browser ends does.
  const track: Track = Object.assign(new EventTarget(), {
    stopped: false,
    stop() {
      track.stopped = true;
    },
    end() {
      // Ending does not set `stopped`, so a track can be ended twice and fires both times; the
      // lost-microphone test uses this to check that the loss is reported once.
      if (!track.stopped) track.dispatchEvent(new Event('ended'));
    },
  });
  world.tracks.push(track);
  return { getTracks: () => [track], getAudioTracks: () => [track] };
}

class StandInContext {
  /**
   * Read once, at construction: `world.contextsStart` has to be set before the open that creates
   * the context.
   */
  state: AudioContextState = world.contextsStart;
  readonly sampleRate: number;
  readonly destination = {};
  modulesLoaded = 0;
  readonly audioWorklet = {
    addModule: () => {
      this.modulesLoaded++;
      return world.addModule();
    },
  };
  constructor(options?: { sampleRate?: number }) {
    // With no rate asked for, 48000 plays the part of the device's own rate.
    this.sampleRate = options?.sampleRate ?? 48000;
    world.contexts.push(this);
  }
  // As in browsers, the state changes a little after the call.
  suspend() {
    return later(() => (this.state = 'suspended'));
  }
  createMediaStreamSource() {
    // The recorder falls back to the device rate only on an error named 'NotSupportedError';
    // another name would fail the open as 'unavailable'.
    if (world.refuseSourceAt.has(this.sampleRate))
      throw new DOMException('rate differs from the device', 'NotSupportedError');
    return { connect: () => undefined, disconnect: () => undefined };
  }
  resume() {
    return later(() => {
      // A refused resume still resolves and leaves the state as it was, so the recorder has to
      // look at the state and not just at the promise.
      if (world.resumeAllowed) this.state = 'running';
    });
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

/**
 * Registers itself when constructed. The recorder builds the node before the microphone source, so
 * an attempt whose source is refused leaves a node in `world.nodes` too.
 */
class StandInNode {
  readonly port = new StandInPort();
  constructor(readonly context: StandInContext) {
    world.nodes.push(this);
  }
  connect() {}
  disconnect() {}
}

let written: Map<string, Uint8Array>;
/**
 * Each call gives a factory with its own shared context. The writer looks up `written` when it is
 * called, so it fills the map of the current test.
 */
const makeRecorders = () =>
  browserAudioRecorders((path, bytes) => {
    written.set(path, bytes);
    return Promise.resolve();
  });

beforeEach(() => {
  world.contexts = [];
  world.nodes = [];
  world.tracks = [];
  world.refuseSourceAt = new Set();
  world.contextsStart = 'running';
  world.resumeAllowed = true;
  world.addModule = () => Promise.resolve();
  world.getUserMedia = () => Promise.resolve(standInStream());
  written = new Map();
  vi.stubGlobal('AudioContext', StandInContext);
  vi.stubGlobal('AudioWorkletNode', StandInNode);
  // Looks up `world.getUserMedia` at call time, so a test can replace it after this stub is in
  // place.
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: (c: MediaStreamConstraints) => world.getUserMedia(c) },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Consecutive 16-bit sample values as floats: `ramp(3, 2)` is 3/32767 and 4/32767, which the
 * decoded file gives back as 3 and 4. A lost, repeated or misplaced batch therefore shows in the
 * numbers.
 */
const ramp = (from: number, count: number) =>
  Float32Array.from({ length: count }, (_, i) => (from + i) / 32767);

/**
 * Still the function, not a factory: `recorders()` starts afresh at each call. Tests that need
 * several recorders on one context shadow this name with a single factory.
 */
const recorders = makeRecorders;
/**
 * Outlasts the 1 ms after which a fake context changes state, so a queued suspend or resume has
 * landed.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the browser recorder', () => {
  test('asks for the untouched voice and writes every batch in order, the held-back tail too', async () => {
    let asked: MediaStreamConstraints | undefined;
    world.getUserMedia = (c) => ((asked = c), Promise.resolve(standInStream()));
    const recorder = recorders().create();
    await recorder.open();
    expect(asked).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    expect(world.contexts[0].sampleRate).toBe(16000);
    await recorder.start('/documents/a.wav');
    const port = world.nodes[0].port;
    port.emit({ type: 'samples', data: ramp(0, 3) });
    port.emit({ type: 'samples', data: ramp(3, 2) });
    // Set before the close, because the port picks up its held samples at the moment 'stop' is
    // posted.
    port.heldBack = ramp(5, 2);
    await recorder.close();

    expect(port.commands).toEqual(['start', 'stop', 'release']);
    const wav = decodeWav(written.get('/documents/a.wav')!);
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(Array.from(wav.samples)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(world.tracks[0].stopped).toBe(true);
  });

  test("hands the worklet's levels to every subscriber while recording, until it unsubscribes", async () => {
    const recorder = recorders().create();
    const heard: string[] = [];
    const note = (peak: number) => heard.push(`a ${peak}`);
    const unsubscribeA = recorder.subscribeLevel(note);
    // The same function again, to show that it counts as a second subscription with its own
    // unsubscribe.
    const unsubscribeTwice = recorder.subscribeLevel(note);
    recorder.subscribeLevel((peak) => heard.push(`b ${peak}`));
    await recorder.open();
    const port = world.nodes[0].port;
    // Open but not yet recording: the worklet is idle and a stray level is not passed on.
    port.emit({ type: 'level', peak: 0.9 });
    await recorder.start('/documents/l.wav');
    port.emit({ type: 'level', peak: 0.25 });
    unsubscribeA();
    port.emit({ type: 'level', peak: 0.5 });
    unsubscribeTwice();
    // A repeated unsubscribe must change nothing, and in particular must not remove b.
    unsubscribeTwice();
    port.emit({ type: 'level', peak: 0 });
    await recorder.close();
    port.emit({ type: 'level', peak: 0.75 });
    // 0.25 reaches a twice and b once, 0.5 reaches a once after the first unsubscribe, and 0
    // reaches b alone. 0.9 came before the start and 0.75 after the close, so neither is heard.
    expect(heard).toEqual(['a 0.25', 'a 0.25', 'b 0.25', 'a 0.5', 'b 0.5', 'b 0']);
    // Levels are not samples: the file holds none of them.
    expect(decodeWav(written.get('/documents/l.wav')!).samples.length).toBe(0);
  });

  test('recording after recording, one context and one worklet serve them all, suspended in between', async () => {
    const recorders = makeRecorders();
    for (let i = 0; i < 20; i++) {
      const recorder = recorders.create();
      await recorder.open();
      await recorder.start(`/documents/${i}.wav`);
      expect(world.contexts[0].state).toBe('running');
      world.nodes[i].port.emit({ type: 'samples', data: ramp(i, 1) });
      await recorder.close();
      // Close only queues the suspend and does not wait for it, so the state is checked a little
      // later.
      await tick();
      expect(world.contexts[0].state).toBe('suspended');
    }
    expect(world.contexts).toHaveLength(1);
    expect(world.contexts[0].modulesLoaded).toBe(1);
    // A fresh node for each recording, each told it is done with.
    expect(world.nodes).toHaveLength(20);
    expect(world.nodes.every((n) => n.port.commands.join() === 'start,stop,release')).toBe(true);
    expect(Array.from(decodeWav(written.get('/documents/19.wav')!).samples)).toEqual([19]);
  });

  test('a screen that opens as the last one closes still records: the suspend does not land on it', async () => {
    const recorders = makeRecorders();
    const leaving = recorders.create();
    await leaving.open();
    await leaving.start('/documents/old.wav');
    // Closed, with the context's suspend under way but not yet done.
    await leaving.close();
    const coming = recorders.create();
    await coming.open();
    // The resume waits in the shared queue behind the suspend, then finds the context suspended
    // and wakes it. Without that order it would see 'running', do nothing, and have the suspend
    // land afterwards.
    await coming.start('/documents/new.wav');
    await tick();
    expect(world.contexts[0].state).toBe('running');
    world.nodes[1].port.emit({ type: 'samples', data: ramp(7, 2) });
    // Two screens at once: the context keeps running until both have let go.
    const third = recorders.create();
    await third.open();
    // An open recorder holds the context even if it never starts. This close takes the holders
    // from two to one, so the queued suspend finds one left and does nothing.
    await third.close();
    await tick();
    expect(world.contexts[0].state).toBe('running');
    await coming.close();
    await tick();
    expect(world.contexts[0].state).toBe('suspended');
    expect(Array.from(decodeWav(written.get('/documents/new.wav')!).samples)).toEqual([7, 8]);
  });

  test('a context no tap has unlocked fails the start; the next open still uses that context', async () => {
    world.contextsStart = 'suspended';
    world.resumeAllowed = false;
    const recorders = makeRecorders();
    const recorder = recorders.create();
    await recorder.open();
    await expect(recorder.start('/documents/e.wav')).rejects.toMatchObject({
      failure: 'not-started',
    });
    await recorder.close();
    world.resumeAllowed = true;
    const again = recorders.create();
    await again.open();
    await again.start('/documents/f.wav');
    await again.close();
    expect(world.contexts).toHaveLength(1);
    // No samples were emitted, yet the file exists: a close after a successful start writes
    // whatever was collected, even nothing.
    expect(written.has('/documents/f.wav')).toBe(true);
  });

  test('a worklet that fails to load fails the open; a context the browser closed is replaced', async () => {
    const recorders = makeRecorders();
    world.addModule = () => Promise.reject(new Error('network'));
    await expect(recorders.create().open()).rejects.toMatchObject({ failure: 'unavailable' });
    // The microphone is granted before the context is asked for, so a failure there has to give it
    // back.
    expect(world.tracks[0].stopped).toBe(true);
    expect(world.contexts[0].state).toBe('closed');
    world.addModule = () => Promise.resolve();
    const recorder = recorders.create();
    await recorder.open();
    await recorder.close();
    expect(world.contexts).toHaveLength(2);
    // Stands for the browser closing the context by itself. The recorder notices at the next open,
    // which makes a new context and loads the worklet into it again.
    world.contexts[1].state = 'closed';
    await recorders.create().open();
    expect(world.contexts).toHaveLength(3);
    expect(world.contexts[2].modulesLoaded).toBe(1);
  });

  test('where a 16 kHz context refuses the microphone, records at the device rate and resamples', async () => {
    world.refuseSourceAt.add(16000);
    const recorders = makeRecorders();
    const recorder = recorders.create();
    await recorder.open();
    expect(world.contexts.map((c) => c.sampleRate)).toEqual([16000, 48000]);
    expect(world.contexts[0].state).toBe('closed');
    await recorder.start('/documents/b.wav');
    // Node 0 belongs to the refused 16 kHz attempt, so node 1 is the live one. One second at 48000
    // samples becomes 16000 in the file.
    world.nodes[1].port.emit({ type: 'samples', data: new Float32Array(48000).fill(0.25) });
    await recorder.close();
    const wav = decodeWav(written.get('/documents/b.wav')!);
    expect(wav.sampleRate).toBe(16000);
    expect(wav.samples.length).toBe(16000);
    // A sample from the middle, away from the ends of the resampled stretch. Precision -1 allows a
    // difference of less than 5 from 8191.75.
    expect(wav.samples[8000]).toBeCloseTo(0.25 * 32767, -1);

    // The device rate is remembered: the next screen's recorder asks for no other context.
    const next = recorders.create();
    await next.open();
    expect(world.contexts).toHaveLength(2);
    // Two nodes from the first open, refused and accepted, and one from the second.
    expect(world.nodes).toHaveLength(3);
    expect(world.nodes[2].context.sampleRate).toBe(48000);
    await next.close();
  });

  test.each([
    ['NotAllowedError', 'denied', '没有麦克风权限，无法录音'],
    ['SecurityError', 'denied', '没有麦克风权限，无法录音'],
    ['NotFoundError', 'missing', '没有找到麦克风，无法录音'],
    ['NotReadableError', 'unavailable', '麦克风无法使用，无法录音'],
  ])('a microphone failing with %s fails open as %s', async (name, failure, message) => {
    world.getUserMedia = () => Promise.reject(new DOMException('no', name));
    const opened = recorders().create().open();
    await expect(opened).rejects.toBeInstanceOf(AudioRecorderError);
    await expect(opened).rejects.toMatchObject({ failure, message });
  });

  test('a browser without microphone access fails open as unsupported', async () => {
    vi.stubGlobal('navigator', {});
    await expect(recorders().create().open()).rejects.toMatchObject({ failure: 'unsupported' });
  });

  test('closing while the microphone is being granted fails the open and lets the microphone go', async () => {
    let grant: (stream: unknown) => void = () => undefined;
    world.getUserMedia = () => new Promise((resolve) => (grant = resolve));
    const recorder = recorders().create();
    const opened = recorder.open();
    const closed = recorder.close();
    // Granted only after the close: the open sees that it is no longer wanted before it asks for a
    // context, which is why none is created.
    grant(standInStream());
    await expect(opened).rejects.toMatchObject({ failure: 'closed' });
    await closed;
    expect(world.tracks[0].stopped).toBe(true);
    expect(world.contexts).toHaveLength(0);
    // The close has finished by now, so the recorder counts as not open; 'closed' is for calls
    // that a close overtakes.
    await expect(recorder.start('/documents/c.wav')).rejects.toMatchObject({ failure: 'not-open' });
    expect(written.size).toBe(0);
  });

  test('close does not wait for a microphone prompt that is never answered', async () => {
    world.getUserMedia = () => new Promise(() => undefined);
    const recorder = recorders().create();
    const opened = recorder.open();
    void mayFail(opened);
    // Would hang until the test timed out if close waited for the pending open.
    await expect(recorder.close()).resolves.toBeUndefined();
    expect(written.size).toBe(0);
  });

  test('an open after a close, while the earlier prompt still waits, asks afresh and records', async () => {
    const grants: ((stream: unknown) => void)[] = [];
    world.getUserMedia = () => new Promise((resolve) => grants.push(resolve));
    const recorder = recorders().create();
    const first = recorder.open();
    void mayFail(first);
    await recorder.close();
    const second = recorder.open();
    // Close forgets the pending open, so the second one does not join it but makes its own
    // request, within the call itself.
    expect(grants).toHaveLength(2);
    grants[1](standInStream());
    await second;
    // The first prompt answered late: its microphone is let go, and the open in use stays.
    grants[0](standInStream());
    await expect(first).rejects.toMatchObject({ failure: 'closed' });
    // Tracks are listed in order of creation, not of request: the second prompt was answered
    // first, so index 0 is the microphone in use and index 1 the late one.
    expect(world.tracks.map((t) => t.stopped)).toEqual([false, true]);
    await recorder.start('/documents/again.wav');
    world.nodes.at(-1)!.port.emit({ type: 'samples', data: ramp(0, 2) });
    await recorder.close();
    expect(written.has('/documents/again.wav')).toBe(true);
  });

  test('start needs an open recorder; close without a recording writes nothing', async () => {
    const recorder = recorders().create();
    await expect(recorder.start('/documents/d.wav')).rejects.toMatchObject({ failure: 'not-open' });
    await recorder.close();
    await recorder.open();
    await recorder.close();
    // The first close already dropped the session, so this one has nothing to release and does not
    // lower the count of context holders again.
    await recorder.close();
    expect(written.size).toBe(0);
    expect(world.tracks[0].stopped).toBe(true);
  });

  describe('a microphone that goes away', () => {
    test.each([
      ['while recording: the close fails as lost and writes nothing', 'recording'],
      ['between open and start: the start fails as lost', 'open'],
    ] as const)('%s', async (_name, when) => {
      const recorder = recorders().create();
      const lost: AudioRecorderError[] = [];
      recorder.subscribeLost((error) => lost.push(error));
      await recorder.open();
      if (when === 'recording') {
        await recorder.start('/documents/g.wav');
        world.nodes[0].port.emit({ type: 'samples', data: ramp(0, 3) });
      }
      world.tracks[0].end();
      // The second end finds the loss already noted, so the listener is not called again.
      world.tracks[0].end();
      expect(lost.map((e) => [e.failure, e.message])).toEqual([['lost', '录音时麦克风断开了']]);
      if (when === 'open') {
        await expect(recorder.start('/documents/g.wav')).rejects.toMatchObject({ failure: 'lost' });
        await recorder.close();
      } else {
        // Close fails only when a recording was cut short; with none in progress, as in the other
        // case, it resolves. Both ways it clears the loss, so the recorder can be opened again.
        await expect(recorder.close()).rejects.toMatchObject({ failure: 'lost' });
      }
      expect(written.size).toBe(0);
      expect(world.tracks[0].stopped).toBe(true);

      // The same recorder, opened again on a working microphone, records as ever.
      await recorder.open();
      await recorder.start('/documents/h.wav');
      world.nodes[1].port.emit({ type: 'samples', data: ramp(4, 2) });
      await recorder.close();
      expect(Array.from(decodeWav(written.get('/documents/h.wav')!).samples)).toEqual([4, 5]);
      // The listener is still subscribed after the reopening; the count stays at one because the
      // new microphone did not end.
      expect(lost).toHaveLength(1);
    });

    test('once closing has begun, or after an unsubscribe, its end changes nothing', async () => {
      const recorder = recorders().create();
      const lost: string[] = [];
      const unsubscribe = recorder.subscribeLost(() => lost.push('a'));
      recorder.subscribeLost(() => lost.push('b'));
      await recorder.open();
      await recorder.start('/documents/i.wav');
      world.nodes[0].port.emit({ type: 'samples', data: ramp(0, 2) });
      const closed = recorder.close();
      // The track is not yet stopped here, so its 'ended' event does fire; the recorder ignores it
      // because the close has begun, and the file is completed.
      world.tracks[0].end();
      await closed;
      expect(Array.from(decodeWav(written.get('/documents/i.wav')!).samples)).toEqual([0, 1]);
      expect(lost).toEqual([]);

      unsubscribe();
      await recorder.open();
      world.tracks[1].end();
      // The subscription of b carries over from the first session to the second, while a was
      // removed in between.
      expect(lost).toEqual(['b']);
      await recorder.close();
    });
  });
});
