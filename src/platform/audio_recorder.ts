import {
  RECORDER_PROCESSOR,
  type RecorderCommand,
  type RecorderEvent,
} from './audio_recorder_protocol';
import {
  encodeWav,
  floatToPcm16,
  RECORDING_SAMPLE_RATE,
  StreamResampler,
} from './audio_recorder_wav';
import workletUrl from './audio_recorder_worklet.ts?worker&url';
import { mayFail } from '@shared/may_fail';

/**
 * Records the default microphone to a file in the documents directory: WAV, 16-bit PCM,
 * 16000 samples per second, one channel. One recorder per screen.
 */
export interface AudioRecorder {
  /** Asks for the microphone and prepares to record. Fails with an `AudioRecorderError`. */
  open(): Promise<void>;
  /** Starts recording to `path`; resolves once samples are being taken. Needs `open` first. */
  start(path: string): Promise<void>;
  /**
   * Ends a recording in progress, completes its file and lets the microphone go. Safe at any
   * time and more than once; an `open` still under way then fails. A recording whose microphone
   * was lost (see `subscribeLost`) writes no file: its close fails as 'lost'.
   */
  close(): Promise<void>;
  /**
   * Calls `listener` once if the microphone goes away while the recorder holds it (the
   * permission withdrawn, the device unplugged): the recording cannot be completed. Returns the
   * unsubscribe.
   */
  subscribeLost(listener: (error: AudioRecorderError) => void): () => void;
  /**
   * Calls `listener` with the input's peak level, 0 to 1, about every 50 ms while recording,
   * taken from the samples being recorded. Returns the unsubscribe.
   */
  subscribeLevel(listener: (peak: number) => void): () => void;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
}

export type AudioRecorderFailure =
  | 'denied'
  | 'missing'
  | 'unavailable'
  | 'lost'
  | 'unsupported'
  | 'not-started'
  | 'not-open'
  | 'closed';

const FAILURE_TEXT: Record<AudioRecorderFailure, string> = {
  denied: '没有麦克风权限，无法录音',
  missing: '没有找到麦克风，无法录音',
  unavailable: '麦克风无法使用，无法录音',
  lost: '录音时麦克风断开了',
  unsupported: '此浏览器不支持录音',
  'not-started': '录音无法开始',
  'not-open': '录音器尚未打开',
  closed: '录音器已关闭',
};

/** A failure of the recorder; its message is fit to show to the learner as it is. */
export class AudioRecorderError extends Error {
  constructor(
    readonly failure: AudioRecorderFailure,
    options?: { cause?: unknown },
  ) {
    super(FAILURE_TEXT[failure], options);
    this.name = 'AudioRecorderError';
  }
}

// Not every engine makes DOMException an Error, so the name is read from whatever was thrown.
const errorName = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';

function failureOfMediaError(error: unknown): AudioRecorderFailure {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'unavailable';
}

export type WriteFile = (path: string, bytes: Uint8Array) => Promise<void>;

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** Whether this session counts among the holders of the shared context. */
  holding: boolean;
  /** Stops listening for the microphone's end. */
  unwatch?: () => void;
}

interface Recording {
  path: string;
  chunks: Int16Array[];
  resampler: StreamResampler | undefined;
  stopped: Promise<void>;
  onStopped: () => void;
}

const STOP_WAIT_MS = 2000;
const RESUME_WAIT_MS = 3000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The one audio context the app records through, with the recorder's worklet loaded into it.
 * Chromium never frees a context that has loaded a worklet, closed or not, so it is made once
 * and suspended while no recorder holds it; each recording gets a fresh node in it.
 */
class RecordingContext {
  private context: AudioContext | undefined;
  private ready: Promise<AudioContext> | undefined;
  private atDeviceRate = false;
  private holders = 0;
  // Suspending and resuming run one after the other, so that a recorder starting just as the
  // last one lets go never finds the context suspended under it.
  private changes: Promise<void> = Promise.resolve();

  /** The context with the worklet loaded: made at the first call, and again if it was closed. */
  get(): Promise<AudioContext> {
    if (this.context?.state === 'closed') this.forget(this.context);
    if (!this.ready) {
      const context = this.atDeviceRate
        ? new AudioContext()
        : new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
      this.context = context;
      this.ready = context.audioWorklet.addModule(workletUrl).then(
        () => context,
        (error: unknown) => {
          // Without its worklet the context is of no use; the next open starts afresh.
          this.forget(context);
          void context.close();
          throw error;
        },
      );
    }
    return this.ready;
  }

  /**
   * After `refused` would not take the microphone: some browsers take one only into a context
   * at the device's own rate, which is then used from now on. False where that is already so.
   */
  fallBackToDeviceRate(refused: AudioContext): boolean {
    if (refused.sampleRate !== RECORDING_SAMPLE_RATE || this.atDeviceRate) return false;
    this.atDeviceRate = true;
    if (this.context === refused) {
      this.forget(refused);
      void refused.close();
    }
    return true;
  }

  hold(): void {
    this.holders++;
  }

  letGo(): void {
    this.holders--;
    this.queue(async () => {
      const context = this.context;
      if (this.holders > 0 || context?.state !== 'running') return;
      await within(context.suspend(), RESUME_WAIT_MS);
    });
  }

  /** Resumes `context` if need be; it may still not run (no tap has unlocked it). */
  run(context: AudioContext): Promise<void> {
    return this.queue(async () => {
      if (context.state !== 'running') await within(context.resume(), RESUME_WAIT_MS);
    });
  }

  private queue(change: () => Promise<void>): Promise<void> {
    // The caller gets its own change's failure from the returned promise; the chain only orders
    // them, so one failed change must not stop the next.
    this.changes = mayFail(this.changes.then(change));
    return this.changes;
  }

  private forget(context: AudioContext): void {
    if (this.context !== context) return;
    this.context = undefined;
    this.ready = undefined;
  }
}

function detach(parts: Partial<Session>): void {
  parts.source?.disconnect();
  parts.node?.disconnect();
  if (parts.node) {
    parts.node.port.onmessage = null;
    // Lets the audio thread drop the processor once nothing feeds it.
    parts.node.port.postMessage('release' satisfies RecorderCommand);
  }
  parts.source = undefined;
  parts.node = undefined;
}

function release(parts: Partial<Session>, shared: RecordingContext): void {
  parts.unwatch?.();
  parts.unwatch = undefined;
  detach(parts);
  parts.stream?.getTracks().forEach((track) => track.stop());
  if (parts.holding) shared.letGo();
  parts.holding = false;
}

class BrowserAudioRecorder implements AudioRecorder {
  private session: Session | undefined;
  private opening: Promise<void> | undefined;
  private recording: Recording | undefined;
  private closing: Promise<void> | undefined;
  // Bumped by close, so that an open that finishes afterwards knows it is no longer wanted.
  private generation = 0;
  private readonly levelListeners = new Set<(peak: number) => void>();
  private readonly lostListeners = new Set<(error: AudioRecorderError) => void>();
  /** The microphone went away while held: the recording in progress cannot be completed. */
  private lost = false;

  constructor(
    private readonly writeFile: WriteFile,
    private readonly shared: RecordingContext,
  ) {}

  subscribeLevel(listener: (peak: number) => void): () => void {
    // Wrapped, so that the same function subscribed twice is two subscriptions.
    const entry = (peak: number) => listener(peak);
    this.levelListeners.add(entry);
    return () => this.levelListeners.delete(entry);
  }

  subscribeLost(listener: (error: AudioRecorderError) => void): () => void {
    const entry = (error: AudioRecorderError) => listener(error);
    this.lostListeners.add(entry);
    return () => this.lostListeners.delete(entry);
  }

  /** A track of the held microphone ended by itself (our own stop fires no event). */
  private onTrackEnded(session: Partial<Session>): void {
    if (this.lost || this.closing || (this.session && this.session !== session)) return;
    this.lost = true;
    const error = new AudioRecorderError('lost');
    for (const listener of [...this.lostListeners]) listener(error);
  }

  open(): Promise<void> {
    if (this.session) return Promise.resolve();
    if (!this.opening) {
      const opening = this.openSession().finally(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  private async openSession(): Promise<void> {
    const generation = this.generation;
    const parts: Partial<Session> = {};
    const stillWanted = () => {
      if (generation !== this.generation) throw new AudioRecorderError('closed');
    };
    try {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media?.getUserMedia || typeof AudioWorkletNode === 'undefined')
        throw new AudioRecorderError('unsupported');
      try {
        // Echo cancellation, noise suppression and gain control reshape the voice that is scored.
        parts.stream = await media.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      } catch (error) {
        throw new AudioRecorderError(failureOfMediaError(error), { cause: error });
      }
      const tracks = parts.stream.getAudioTracks();
      const onEnded = () => this.onTrackEnded(parts);
      for (const track of tracks) track.addEventListener('ended', onEnded);
      parts.unwatch = () => {
        for (const track of tracks) track.removeEventListener('ended', onEnded);
      };
      stillWanted();
      // Resumed only once the page is capturing: browsers then let it run without a tap.
      let context = await this.shared.get();
      this.shared.hold();
      parts.holding = true;
      stillWanted();
      try {
        this.connect(parts, context);
      } catch (error) {
        if (errorName(error) !== 'NotSupportedError' || !this.shared.fallBackToDeviceRate(context))
          throw error;
        detach(parts);
        context = await this.shared.get();
        stillWanted();
        this.connect(parts, context);
      }
      this.session = parts as Session;
    } catch (error) {
      release(parts, this.shared);
      if (error instanceof AudioRecorderError) throw error;
      throw new AudioRecorderError('unavailable', { cause: error });
    }
  }

  private connect(parts: Partial<Session>, context: AudioContext): void {
    parts.context = context;
    const node = new AudioWorkletNode(context, RECORDER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    parts.node = node;
    parts.source = context.createMediaStreamSource(parts.stream!);
    parts.source.connect(node);
    // The graph is pulled from its destination; the node itself outputs silence.
    node.connect(context.destination);
    node.port.onmessage = (event: MessageEvent<RecorderEvent>) => this.onWorkletEvent(event.data);
  }

  private onWorkletEvent(event: RecorderEvent): void {
    const recording = this.recording;
    if (!recording) return;
    if (event.type === 'stopped') {
      recording.onStopped();
      return;
    }
    if (event.type === 'level') {
      for (const listener of [...this.levelListeners]) listener(event.peak);
      return;
    }
    const samples = recording.resampler ? recording.resampler.push(event.data) : event.data;
    if (samples.length) recording.chunks.push(floatToPcm16(samples));
  }

  async start(path: string): Promise<void> {
    if (this.closing) throw new AudioRecorderError('closed');
    if (this.lost) throw new AudioRecorderError('lost');
    const session = this.session;
    if (!session || this.recording) throw new AudioRecorderError('not-open');
    const generation = this.generation;
    await this.shared.run(session.context);
    if (generation !== this.generation) throw new AudioRecorderError('closed');
    // A context that no tap has unlocked stays suspended: no samples would ever come.
    if (session.context.state !== 'running') throw new AudioRecorderError('not-started');
    let onStopped = () => {};
    const stopped = new Promise<void>((resolve) => (onStopped = resolve));
    const rate = session.context.sampleRate;
    this.recording = {
      path,
      chunks: [],
      resampler:
        rate === RECORDING_SAMPLE_RATE
          ? undefined
          : new StreamResampler(rate, RECORDING_SAMPLE_RATE),
      stopped,
      onStopped,
    };
    session.node.port.postMessage('start' satisfies RecorderCommand);
  }

  close(): Promise<void> {
    this.generation++;
    // An open still under way belongs to the closed generation: the next open asks afresh.
    this.opening = undefined;
    this.closing ??= this.finish().finally(() => {
      this.closing = undefined;
    });
    return this.closing;
  }

  private async finish(): Promise<void> {
    // An open still under way (a permission prompt nobody answers) is not waited for: it sees
    // the bumped generation when it settles and lets the microphone go itself.
    const session = this.session;
    const recording = this.recording;
    const lost = this.lost;
    try {
      if (lost) {
        if (recording) throw new AudioRecorderError('lost');
      } else if (session && recording) {
        session.node.port.postMessage('stop' satisfies RecorderCommand);
        // The worklet sends what it still holds before 'stopped', so nothing is lost.
        await within(recording.stopped, STOP_WAIT_MS);
        const tail = recording.resampler?.flush();
        if (tail?.length) recording.chunks.push(floatToPcm16(tail));
        await this.writeFile(recording.path, encodeWav(recording.chunks));
      }
    } finally {
      this.recording = undefined;
      this.session = undefined;
      this.lost = false;
      if (session) release(session, this.shared);
    }
  }
}

/** Recorders that share one audio context, for as long as the factory lives. */
export function browserAudioRecorders(writeFile: WriteFile): AudioRecorderFactory {
  const shared = new RecordingContext();
  return { create: () => new BrowserAudioRecorder(writeFile, shared) };
}
