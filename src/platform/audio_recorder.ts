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
   * time and more than once; an `open` still under way then fails.
   */
  close(): Promise<void>;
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
  'denied' | 'missing' | 'unavailable' | 'unsupported' | 'not-started' | 'not-open' | 'closed';

const FAILURE_TEXT: Record<AudioRecorderFailure, string> = {
  denied: '没有麦克风权限，无法录音',
  missing: '没有找到麦克风，无法录音',
  unavailable: '麦克风无法使用，无法录音',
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

function release(parts: Partial<Session>): void {
  parts.source?.disconnect();
  parts.node?.disconnect();
  if (parts.node) parts.node.port.onmessage = null;
  parts.stream?.getTracks().forEach((track) => track.stop());
  if (parts.context && parts.context.state !== 'closed') void parts.context.close();
}

class BrowserAudioRecorder implements AudioRecorder {
  private session: Session | undefined;
  private opening: Promise<void> | undefined;
  private recording: Recording | undefined;
  private closing: Promise<void> | undefined;
  // Bumped by close, so that an open that finishes afterwards knows it is no longer wanted.
  private generation = 0;
  private readonly levelListeners = new Set<(peak: number) => void>();

  constructor(private readonly writeFile: WriteFile) {}

  subscribeLevel(listener: (peak: number) => void): () => void {
    // Wrapped, so that the same function subscribed twice is two subscriptions.
    const entry = (peak: number) => listener(peak);
    this.levelListeners.add(entry);
    return () => this.levelListeners.delete(entry);
  }

  open(): Promise<void> {
    if (this.session) return Promise.resolve();
    this.opening ??= this.openSession().finally(() => {
      this.opening = undefined;
    });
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
      stillWanted();
      // Made only now that the page is capturing: browsers then let it start without a tap.
      await this.connect(parts, new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE })).catch(
        async (error: unknown) => {
          // Some browsers take a microphone only into a context at the device's own rate.
          if (errorName(error) !== 'NotSupportedError') throw error;
          release({ context: parts.context, node: parts.node });
          parts.node = undefined;
          stillWanted();
          await this.connect(parts, new AudioContext());
        },
      );
      stillWanted();
      this.session = parts as Session;
    } catch (error) {
      release(parts);
      if (error instanceof AudioRecorderError) throw error;
      throw new AudioRecorderError('unavailable', { cause: error });
    }
  }

  private async connect(parts: Partial<Session>, context: AudioContext): Promise<void> {
    parts.context = context;
    await context.audioWorklet.addModule(workletUrl);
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
    const session = this.session;
    if (!session || this.recording) throw new AudioRecorderError('not-open');
    const generation = this.generation;
    if (session.context.state !== 'running') {
      await within(session.context.resume(), RESUME_WAIT_MS).catch(() => undefined);
      if (generation !== this.generation) throw new AudioRecorderError('closed');
      // A context that no tap has unlocked stays suspended: no samples would ever come.
      if ((session.context.state as AudioContextState) !== 'running')
        throw new AudioRecorderError('not-started');
    }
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
    try {
      if (session && recording) {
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
      if (session) release(session);
    }
  }
}

export const browserAudioRecorders = (writeFile: WriteFile) =>
  ({ create: () => new BrowserAudioRecorder(writeFile) }) satisfies AudioRecorderFactory;
