import { timeStretch } from './time_stretch';
import { mayFail } from '@shared/may_fail';

/**
 * Audio players: one per screen that plays sound. Every operation is fire-and-forget for the
 * caller (the promise only reports when the request has been taken up); none throws after
 * `dispose`.
 */
export interface PlayOptions {
  /** The speed, 1 when absent; the pitch stays as it is (the clip is time-stretched). */
  readonly rate?: number;
  /** Plays only from here, in milliseconds of the clip at its own speed. */
  readonly fromMs?: number;
  /** Ends the clip here (with a completion), in milliseconds of the clip at its own speed. */
  readonly toMs?: number;
}

export interface AudioPlayer {
  /** Plays a file of the documents directory from its start, replacing whatever was playing. */
  playFile(path: string, options?: PlayOptions): Promise<void>;
  /** Gets a file ready ahead of time, so that a later `playFile` of it starts without delay. */
  prepareFile(path: string): Promise<void>;
  /** Plays encoded audio held in memory (an asset's bytes), replacing whatever was playing. */
  playBytes(bytes: Uint8Array): Promise<void>;
  /** Loop mode: the clip starts again at its end and reports no completion. Kept for later clips. */
  setLoop(loop: boolean): Promise<void>;
  pause(): Promise<void>;
  /** Continues a paused clip; does nothing when nothing is paused (released, finished, never played). */
  resume(): Promise<void>;
  /** Moves the current clip to `positionMs`; a paused clip stays paused there. */
  seek(positionMs: number): Promise<void>;
  /** Stops and forgets the current clip without a completion event. The player stays usable. */
  release(): Promise<void>;
  /** Releases and ends the player for good: later calls do nothing and no event fires again. */
  dispose(): Promise<void>;
  /** Calls `listener` each time a clip plays to its end. */
  onComplete(listener: () => void): Subscription;
}

export interface Subscription {
  cancel(): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** How the browser player gets the bytes of a file of the documents directory. */
export type ReadDocument = (path: string) => Promise<Uint8Array>;

class Listeners {
  private readonly set = new Set<() => void>();
  add(listener: () => void): Subscription {
    // Wrapped so that subscribing one function twice gives two independent subscriptions.
    const entry = () => listener();
    this.set.add(entry);
    return { cancel: () => void this.set.delete(entry) };
  }
  emit(): void {
    for (const l of [...this.set]) l();
  }
  clear(): void {
    this.set.clear();
  }
}

/**
 * One `AudioContext` for the whole app. Phones keep a context silent until a tap resumes it, and
 * then let it play whatever it is asked later, also from timers; media elements would each need
 * a tap of their own.
 */
class SharedAudioContext {
  private ctx: AudioContext | undefined;

  get(): AudioContext {
    if (!this.ctx) this.ctx = new AudioContext();
    return this.ctx;
  }

  /** Resumes the context from every tap until it runs (iOS can suspend it again later). */
  unlockOnGestures(target: EventTarget): void {
    const unlock = () => {
      const ctx = this.get();
      if (ctx.state === 'running') return;
      // A refused resume is asked again at the next tap.
      void mayFail(ctx.resume());
      // Older iOS only unlocks once a buffer has started inside the gesture.
      const tick = ctx.createBufferSource();
      tick.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
      tick.connect(ctx.destination);
      tick.start();
    };
    for (const type of ['pointerup', 'touchend', 'click', 'keydown'])
      target.addEventListener(type, unlock, { capture: true, passive: true });
  }
}

/**
 * The last few decoded clips by path, shared by all players: a clip prepared while the step before
 * it runs then starts at once. Cached files never change under their name. Decoded audio is large
 * (a minute is about 10 MB), so only a handful are kept.
 */
class DecodedClips {
  private readonly byPath = new Map<string, Promise<AudioBuffer>>();
  constructor(private readonly limit: number) {}

  get(path: string, decode: () => Promise<AudioBuffer>): Promise<AudioBuffer> {
    const hit = this.byPath.get(path);
    if (hit) {
      this.byPath.delete(path);
      this.byPath.set(path, hit);
      return hit;
    }
    const pending = decode();
    this.byPath.set(path, pending);
    pending.catch(() => this.byPath.delete(path));
    while (this.byPath.size > this.limit) this.byPath.delete(this.byPath.keys().next().value!);
    return pending;
  }
}

/** The bytes as an ArrayBuffer of their own, which decoding may detach. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

type Phase = 'idle' | 'loading' | 'playing' | 'paused';

class WebAudioPlayer implements AudioPlayer {
  private readonly listeners = new Listeners();
  private phase: Phase = 'idle';
  private disposed = false;
  private loop = false;
  /** Bumped by every play, release and dispose, so that a decode that finishes late is dropped. */
  private generation = 0;
  private buffer: AudioBuffer | undefined;
  private node: AudioBufferSourceNode | undefined;
  /** Context time at which offset 0 of the clip would have played, for the running node. */
  private startedAt = 0;
  /** Position in seconds where a paused clip continues. */
  private offset = 0;
  /** Where in the buffer the clip ends, in seconds, when it is a span of it. */
  private end: number | undefined;

  constructor(
    private readonly shared: SharedAudioContext,
    private readonly clips: DecodedClips,
    private readonly readDocument: ReadDocument,
  ) {}

  playFile(path: string, options: PlayOptions = {}): Promise<void> {
    const rate = options.rate ?? 1;
    if (!(rate > 0)) return Promise.reject(new RangeError(`playback rate ${rate} is not positive`));
    const decode =
      rate === 1
        ? () => this.decodeFile(path)
        : () =>
            this.clips.get(`${path} at ${rate}`, async () =>
              stretched(this.shared.get(), await this.decodeFile(path), rate),
            );
    // The span is given in the clip's own time; a slowed clip is longer by 1 / rate.
    const from = Math.max(0, (options.fromMs ?? 0) / 1000 / rate);
    const to = options.toMs === undefined ? undefined : options.toMs / 1000 / rate;
    return this.playDecoded(decode, from, to);
  }

  async prepareFile(path: string): Promise<void> {
    if (!this.disposed) await this.decodeFile(path);
  }

  private decodeFile(path: string): Promise<AudioBuffer> {
    return this.clips.get(path, async () =>
      this.shared.get().decodeAudioData(ownBuffer(await this.readDocument(path))),
    );
  }

  playBytes(bytes: Uint8Array): Promise<void> {
    // decodeAudioData detaches its argument: hand it a copy so the caller's bytes stay intact.
    return this.playDecoded(() => this.shared.get().decodeAudioData(bytes.slice().buffer));
  }

  private async playDecoded(
    decode: () => Promise<AudioBuffer>,
    from = 0,
    to?: number,
  ): Promise<void> {
    if (this.disposed) return;
    this.stopNode();
    const generation = ++this.generation;
    this.buffer = undefined;
    this.offset = from;
    this.end = to;
    this.phase = 'loading';
    let buffer: AudioBuffer;
    try {
      buffer = await decode();
    } catch (e) {
      if (generation === this.generation) this.phase = 'idle';
      throw e;
    }
    if (generation !== this.generation) return;
    this.buffer = buffer;
    // A pause that came while the clip was loading holds it at its start.
    if (this.phase === 'loading') this.startNode(this.offset);
  }

  setLoop(loop: boolean): Promise<void> {
    if (!this.disposed) {
      this.loop = loop;
      if (this.node) this.node.loop = loop;
    }
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.phase === 'playing') {
      this.offset = this.position();
      this.stopNode();
      this.phase = 'paused';
    } else if (this.phase === 'loading') {
      this.phase = 'paused';
    }
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (this.phase === 'paused') {
      if (this.buffer) this.startNode(this.offset);
      else this.phase = 'loading';
    }
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    const seconds = Math.max(0, positionMs / 1000);
    if (this.phase === 'playing') {
      this.stopNode();
      this.startNode(seconds);
    } else if (this.phase === 'paused' || this.phase === 'loading') {
      this.offset = seconds;
    }
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.generation++;
    this.stopNode();
    this.buffer = undefined;
    this.offset = 0;
    this.end = undefined;
    this.phase = 'idle';
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    void this.release();
    this.disposed = true;
    this.listeners.clear();
    return Promise.resolve();
  }

  onComplete(listener: () => void): Subscription {
    if (this.disposed) return { cancel: () => undefined };
    return this.listeners.add(listener);
  }

  private position(): number {
    const buffer = this.buffer;
    if (!buffer || !this.node) return this.offset;
    const elapsed = this.shared.get().currentTime - this.startedAt;
    return this.loop
      ? elapsed % buffer.duration
      : Math.min(elapsed, this.end ?? buffer.duration, buffer.duration);
  }

  private startNode(offsetSeconds: number): void {
    const buffer = this.buffer!;
    const ctx = this.shared.get();
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.loop = this.loop;
    node.connect(ctx.destination);
    const offset = Math.min(offsetSeconds, buffer.duration);
    node.onended = () => {
      if (node !== this.node) return;
      this.node = undefined;
      this.buffer = undefined;
      this.phase = 'idle';
      this.listeners.emit();
    };
    if (this.end !== undefined && !this.loop) node.start(0, offset, Math.max(0, this.end - offset));
    else node.start(0, offset);
    this.node = node;
    this.startedAt = ctx.currentTime - offset;
    this.phase = 'playing';
  }

  /** Stops the running node without a completion event. */
  private stopNode(): void {
    const node = this.node;
    if (!node) return;
    this.node = undefined;
    node.onended = null;
    try {
      node.stop();
    } catch {
      // Already stopped by itself: nothing left to stop.
    }
    node.disconnect();
  }
}

/** A copy of `buffer` played at `rate` with its pitch kept. */
async function stretched(
  ctx: BaseAudioContext,
  buffer: AudioBuffer,
  rate: number,
): Promise<AudioBuffer> {
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
    buffer.getChannelData(c),
  );
  const out = await timeStretch(channels, buffer.sampleRate, rate);
  const result = ctx.createBuffer(out.length, out[0].length, buffer.sampleRate);
  out.forEach((data, c) => result.copyToChannel(data, c));
  return result;
}

/** The browser's players, all on one shared context that the first tap anywhere unlocks. */
export function createWebAudioPlayerFactory(
  readDocument: ReadDocument,
  gestureTarget: EventTarget = window,
) {
  const shared = new SharedAudioContext();
  shared.unlockOnGestures(gestureTarget);
  const clips = new DecodedClips(4);
  return {
    create: () => new WebAudioPlayer(shared, clips, readDocument),
  } satisfies AudioPlayerFactory;
}
