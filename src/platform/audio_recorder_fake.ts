import {
  AudioRecorderError,
  type AudioRecorder,
  type AudioRecorderFactory,
  type WriteFile,
} from './audio_recorder';
import { encodeWav, RECORDING_SAMPLE_RATE } from './audio_recorder_wav';

/**
 * A recorder without a microphone: it notes what was asked of it and when (by `Date.now`, so
 * fake timers set the times), and with `writeFile` it writes a silent WAV as long as the
 * recording lasted.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  openCount = 0;
  path: string | undefined;
  startedAt: number | undefined;
  closedAt: number | undefined;
  recordedMs: number | undefined;
  /** Set to make the next `open` fail, as a refused microphone does. */
  openError: Error | undefined;
  /**
   * Set to make `open` wait, as for a permission prompt, until `answerPrompt`. As in the browser,
   * `close` does not end the wait: the open fails as 'closed' once the prompt is answered.
   */
  openWaits = false;
  /** Microphones granted after the recorder was closed, and let go at once. */
  releasedLate = 0;
  private prompt: { answer: (granted: boolean) => void } | undefined;
  private closes = 0;
  private recording = false;
  private opened = false;
  private lost = false;
  private readonly levelListeners = new Set<(peak: number) => void>();
  private readonly lostListeners = new Set<(error: AudioRecorderError) => void>();

  constructor(private readonly writeFile?: WriteFile) {}

  get isRecording(): boolean {
    return this.recording;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** How many level subscriptions are still held: a screen that has gone should hold none. */
  get levelListenerCount(): number {
    return this.levelListeners.size;
  }

  subscribeLevel(listener: (peak: number) => void): () => void {
    const entry = (peak: number) => listener(peak);
    this.levelListeners.add(entry);
    return () => this.levelListeners.delete(entry);
  }

  /**
   * Hands `peak` to the level subscribers, as the real recorder does about every 50 ms; levels
   * come only while recording, so outside a recording this does nothing and returns false.
   */
  emitLevel(peak: number): boolean {
    if (!this.recording) return false;
    for (const listener of [...this.levelListeners]) listener(peak);
    return true;
  }

  subscribeLost(listener: (error: AudioRecorderError) => void): () => void {
    const entry = (error: AudioRecorderError) => listener(error);
    this.lostListeners.add(entry);
    return () => this.lostListeners.delete(entry);
  }

  /**
   * The microphone goes away, as when its permission is withdrawn or it is unplugged: while the
   * recorder holds it, the subscribers are told and the recording in progress writes no file.
   * Returns false when the recorder held no microphone.
   */
  loseMicrophone(): boolean {
    if (!this.opened || this.lost) return false;
    this.lost = true;
    const error = new AudioRecorderError('lost');
    for (const listener of [...this.lostListeners]) listener(error);
    return true;
  }

  open(): Promise<void> {
    this.calls.push('open');
    this.openCount++;
    if (this.openError) return Promise.reject(this.openError);
    if (this.openWaits) {
      const closes = this.closes;
      return new Promise((resolve, reject) => {
        this.prompt = {
          answer: (granted) => {
            if (!granted) return reject(new AudioRecorderError('denied'));
            if (this.closes !== closes) {
              this.releasedLate++;
              return reject(new AudioRecorderError('closed'));
            }
            this.opened = true;
            resolve();
          },
        };
      });
    }
    this.opened = true;
    return Promise.resolve();
  }

  /** Whether an `open` waits for its prompt to be answered. */
  get promptPending(): boolean {
    return this.prompt !== undefined;
  }

  /** Answers the pending prompt; returns false when none was pending. */
  answerPrompt(granted: boolean): boolean {
    const prompt = this.prompt;
    if (!prompt) return false;
    this.prompt = undefined;
    prompt.answer(granted);
    return true;
  }

  start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.lost) return Promise.reject(new AudioRecorderError('lost'));
    if (!this.opened || this.recording) return Promise.reject(new AudioRecorderError('not-open'));
    this.recording = true;
    this.path = path;
    this.startedAt = Date.now();
    return Promise.resolve();
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closes++;
    const wasRecording = this.recording;
    const lost = this.lost;
    this.recording = false;
    this.opened = false;
    this.lost = false;
    if (!wasRecording) return;
    if (lost) throw new AudioRecorderError('lost');
    this.closedAt = Date.now();
    this.recordedMs = this.closedAt - (this.startedAt ?? this.closedAt);
    if (this.writeFile && this.path) {
      const samples = Math.round((this.recordedMs * RECORDING_SAMPLE_RATE) / 1000);
      await this.writeFile(this.path, encodeWav([new Int16Array(samples)]));
    }
  }
}

export class FakeAudioRecorders implements AudioRecorderFactory {
  readonly created: FakeAudioRecorder[] = [];
  /** Applied to every recorder made from now on. */
  openError: Error | undefined;
  /** Applied to every recorder made from now on. */
  openWaits = false;

  constructor(private readonly writeFile?: WriteFile) {}

  create(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this.writeFile);
    recorder.openError = this.openError;
    recorder.openWaits = this.openWaits;
    this.created.push(recorder);
    return recorder;
  }

  get last(): FakeAudioRecorder | undefined {
    return this.created.at(-1);
  }
}
