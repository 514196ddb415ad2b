import { OralResult } from '@/persistent/model/practice_result';
import { parseWordsTiming, type WordTiming } from '@/persistent/model/words_timing';
import {
  addFollowReadAttempt,
  followReadAttempts,
  followReadKey,
  sweepFollowReadRecordings,
  type FollowReadAttempt,
} from '@/persistent/follow_read_store';
import { AudioRecorderError, type AudioRecorder } from '@/platform/audio_recorder';
import { NetworkError } from '@/platform/http';
import { platform } from '@/platform/platform';
import { loadFile } from '@/utils/file_res_cache';
import { wordsTimingUrl } from '@/utils/words_timing_url';
import { ReviewPlayback } from '@/pages/exam_result_playback';
import type { PlaybackRate } from '@/pages/playback_rate';
import { SILENCE_WARNING_MS, SILENT_PEAK } from '../level_meter';
import { isScoredOnDevice } from '@/judgement/device_scored';
import { judgement, type JudgedPassage } from '@/judgement/judgement_client';
import { learnerWordSpans, modelWordSpans, type WordSpan } from '../word_spans';
import { failureReason, microphoneNotice } from './follow_read_notice';
import type { FollowReadRow, FollowReadSnapshot } from './follow_read_snapshot';
import { measureRecording } from './recording_measure';
import { sentenceModelMs, sentenceSpan, splitSentences, type Sentence } from './sentences';
import { mayFail } from '@shared/may_fail';
import { startMicrophone } from '../microphone_start';

/** A reading may go on this long past the model's length of the sentence. */
export const RECORDING_EXTRA_MS = 3000;
/** A recording shorter than this holds no reading. */
export const SHORTEST_READING_MS = 500;
/** Kept after "停止录音", so the last sound of the last word is not cut off. */
export const STOP_TAIL_MS = 200;
const FOLLOW_READ_FOLDER = 'follow_read';
/** A recording no attempt names is left this long before it is taken for a lost one. */
const ORPHAN_GRACE_MS = 10 * 60_000;

export type Judge = (passage: JudgedPassage, result: OralResult) => Promise<OralResult>;

export interface FollowReadSessionOptions {
  /** The review's result: its passage, its clip and the learner's reading in the run. */
  readonly result: OralResult;
  readonly sentenceIndex: number;
  readonly judge?: Judge;
  readonly onChange?: () => void;
}

/**
 * What the follow-reading screen does, apart from drawing it: plays the model's sentence and
 * single words, records one reading at a time, has it judged with the sentence as the passage and
 * keeps the attempt. Made with the screen and disposed with it; after `dispose` nothing plays,
 * records, or is kept.
 */
export class FollowReadSession {
  readonly sentence: Sentence;
  readonly content: string;
  private readonly clipUrl: string;
  private readonly key: string;
  private readonly judge: Judge;
  private readonly playback: ReviewPlayback;
  private readonly listeners = new Set<() => void>();
  private recorder: AudioRecorder | undefined;
  private modelTimings: readonly WordTiming[] | undefined;
  private disposed = false;
  private snap: FollowReadSnapshot;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private unsubscribeLevel: (() => void) | undefined;
  private unsubscribeLost: (() => void) | undefined;
  /** The close of a recording whose microphone went away; the next one opens after it. */
  private lostClosing: Promise<void> = Promise.resolve();
  private heardVoice = false;
  private recordingPath: string | undefined;
  private stopping: Promise<void> | undefined;
  /** The start under way until the microphone has opened; aborted by "取消". */
  private opening: AbortController | undefined;
  private provisionalIds = 0;
  /** The word tapped last and whose reading it gave, kept after it has played. */
  private lastTap: { row: FollowReadRow; token: number; fromModel: boolean } | undefined;

  constructor(private readonly options: FollowReadSessionOptions) {
    const fragment = options.result.fragment.target;
    this.content = fragment?.content ?? '';
    this.clipUrl = fragment?.contentMediaUrl ?? '';
    this.sentence = splitSentences(this.content)[options.sentenceIndex] ?? {
      index: options.sentenceIndex,
      fromToken: 0,
      toToken: 0,
      tokens: [],
      text: '',
    };
    this.key = followReadKey(this.clipUrl, this.sentence.text);
    this.judge = options.judge ?? judgement;
    if (options.onChange) this.listeners.add(options.onChange);
    this.playback = new ReviewPlayback(platform('audioPlayers').create());
    this.playback.player.onComplete(() => this.update({ playing: undefined }));
    this.snap = {
      phase: 'idle',
      promptWaiting: false,
      silenceWarning: false,
      model: { state: 'loading' },
      limitMs: this.limitFor(undefined),
      attempts: [],
      triedHere: false,
    };
    void this.loadModel();
    void this.loadAttempts();
  }

  get snapshot(): FollowReadSnapshot {
    return this.snap;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The recorder, once a recording has been asked for (the level meter listens to it). */
  get activeRecorder(): AudioRecorder | undefined {
    return this.recorder;
  }

  private update(change: Partial<FollowReadSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private limitFor(span: WordSpan | undefined): number {
    const readingMs = this.options.result.fragment.target?.contentMediaDurationMS ?? 0;
    return sentenceModelMs(this.content, this.sentence, span, readingMs) + RECORDING_EXTRA_MS;
  }

  private async loadModel(): Promise<void> {
    const url = wordsTimingUrl(this.clipUrl);
    try {
      if (!url) throw new Error('no timings beside the clip');
      const file = await loadFile(url);
      const bytes = await platform('documents').read(file.path);
      this.modelTimings = parseWordsTiming(JSON.parse(new TextDecoder().decode(bytes)));
    } catch {
      // Without the timings the sentence cannot be found in the model reading.
      this.modelTimings = undefined;
    }
    const span = sentenceSpan(this.content, this.sentence, this.modelTimings);
    this.update({
      model: span ? { state: 'found', span } : { state: 'none' },
      limitMs: this.limitFor(span),
    });
    if (span && !this.disposed) {
      // Decoded now, so that "听原音" sounds at once.
      mayFail(loadFile(this.clipUrl).then((clip) => this.playback.player.prepareFile(clip.path)));
    }
  }

  private async loadAttempts(): Promise<void> {
    const earlier = await followReadAttempts(this.key).catch(() => []);
    // A screen left while the store was read keeps nothing, and its facilities may be gone.
    if (this.disposed) return;
    void mayFail(
      Promise.resolve()
        .then(() => platform('documents').directory())
        .then((directory) =>
          sweepFollowReadRecordings(`${directory}/${FOLLOW_READ_FOLDER}`, ORPHAN_GRACE_MS),
        ),
    );
    // Attempts made while the store was read are already shown; the store's own copies come first.
    const made = this.snap.attempts.filter((a) => !earlier.some((e) => e.id === a.id));
    this.update({ attempts: [...earlier, ...made] });
  }

  /** Plays the model's reading of the sentence at `rate`. */
  playModel(rate: PlaybackRate): void {
    const model = this.snap.model;
    if (this.disposed || this.snap.phase !== 'idle' || model.state !== 'found') return;
    this.update({ playing: { what: 'model', fromModel: true } });
    void this.playback.change(() => this.modelClip(), {
      ...model.span,
      rate,
    });
  }

  /** The model reading's file; when it cannot be had (offline, not kept), nothing shows as playing. */
  private async modelClip(): Promise<string> {
    const asked = this.snap.playing;
    try {
      return (await loadFile(this.clipUrl)).path;
    } catch (error) {
      if (this.snap.playing === asked) this.update({ playing: undefined });
      throw error;
    }
  }

  /** Each token's span in the model reading, in the sentence's order. */
  modelSpans(): (WordSpan | undefined)[] {
    return modelWordSpans(this.content, this.modelTimings).slice(
      this.sentence.fromToken,
      this.sentence.toToken,
    );
  }

  /** Each token's span in the row's own recording. */
  ownSpans(row: FollowReadRow): (WordSpan | undefined)[] {
    if (row === 'review') {
      const r = this.options.result;
      return learnerWordSpans(this.content, r.words, r.getWordsTiming()).slice(
        this.sentence.fromToken,
        this.sentence.toToken,
      );
    }
    const attempt = this.snap.attempts.find((a) => a.id === row);
    if (!attempt) return this.sentence.tokens.map(() => undefined);
    const timings = attempt.wordsTiming
      ? parseWordsTiming(JSON.parse(attempt.wordsTiming))
      : undefined;
    return learnerWordSpans(this.sentence.tokens.join(' '), attempt.words, timings);
  }

  private recordingOf(row: FollowReadRow): string {
    if (row === 'review') return this.options.result.answerMediaFilename;
    return this.snap.attempts.find((a) => a.id === row)?.recording ?? '';
  }

  /**
   * Tapping word `token` (of the sentence) in `row`: the row's own reading of it first, the
   * model's at the next tap of the same word however long after, and so on by turns, each as far
   * as its timings are known.
   */
  tapWord(row: FollowReadRow, token: number, rate: PlaybackRate): void {
    if (this.disposed || this.snap.phase !== 'idle') return;
    const own = this.ownSpans(row)[token];
    const model = this.modelSpans()[token];
    const last = this.lastTap;
    const again = last?.row === row && last.token === token;
    let fromModel = again ? !last.fromModel : false;
    if (!(fromModel ? model : own)) fromModel = !fromModel;
    const span = fromModel ? model : own;
    if (!span) return;
    this.lastTap = { row, token, fromModel };
    this.update({ playing: { what: 'word', row, token, fromModel } });
    if (fromModel) {
      void this.playback.change(() => this.modelClip(), {
        ...span,
        rate,
      });
    } else {
      const path = this.recordingOf(row);
      void this.playback.change(() => Promise.resolve(path), span);
    }
  }

  /**
   * Starts a recording of the sentence; the screen's recorder is made at the first, and again
   * after a start was cancelled (the old one may still wait for its prompt).
   */
  async startRecording(): Promise<void> {
    if (this.disposed || this.snap.phase !== 'idle' || this.snap.model.state === 'loading') return;
    void this.playback.change(undefined);
    this.heardVoice = false;
    this.update({
      phase: 'opening',
      promptWaiting: false,
      notice: undefined,
      silenceWarning: false,
      playing: undefined,
    });
    const recorder = (this.recorder ??= platform('audioRecorders').create());
    const opening = new AbortController();
    this.opening = opening;
    this.unsubscribeLevel = recorder.subscribeLevel((peak) => this.onLevel(peak));
    this.unsubscribeLost = recorder.subscribeLost((error) => this.onLost(error));
    try {
      await this.lostClosing;
      const path = await startMicrophone({
        recorder,
        signal: opening.signal,
        path: async () => {
          const directory = await platform('documents').directory();
          this.recordingPath = `${directory}/${FOLLOW_READ_FOLDER}/${platform('uuid').v4()}.wav`;
          return this.recordingPath;
        },
        onPromptWait: () => this.update({ promptWaiting: true }),
      });
      if (!path) return;
    } catch (error) {
      // Cancelled while the recording was starting, the close makes it fail: nothing to tell.
      if (this.disposed || opening.signal.aborted) return;
      this.releaseRecording();
      await mayFail(recorder.close());
      this.update({ phase: 'idle', promptWaiting: false, notice: microphoneNotice(error) });
      return;
    } finally {
      if (this.opening === opening) this.opening = undefined;
    }
    if (this.disposed) return;
    this.later(this.snap.limitMs, () => void this.stopRecording());
    this.later(SILENCE_WARNING_MS, () => {
      if (!this.heardVoice && this.snap.phase === 'recording')
        this.update({ silenceWarning: true });
    });
    this.update({ phase: 'recording', promptWaiting: false });
  }

  /**
   * "取消" while the microphone has not opened: the screen is ready again, and whatever the
   * pending open yields later is let go at once.
   */
  cancelOpening(): void {
    if (this.disposed || this.snap.phase !== 'opening') return;
    this.opening?.abort();
    this.opening = undefined;
    this.releaseRecording();
    const recorder = this.recorder;
    this.recorder = undefined;
    this.recordingPath = undefined;
    if (recorder) void mayFail(recorder.close());
    this.update({ phase: 'idle', promptWaiting: false });
  }

  private onLevel(peak: number): void {
    if (peak < SILENT_PEAK) return;
    this.heardVoice = true;
    if (this.snap.silenceWarning) this.update({ silenceWarning: false });
  }

  /**
   * The microphone went away while the sentence was read: the recording cannot be completed, so
   * it is let go at once rather than at its limit, and nothing of it is kept. Before the
   * recording began, its start fails instead; once stopped, its close does.
   */
  private onLost(error: unknown): void {
    if (this.disposed || this.snap.phase !== 'recording') return;
    this.releaseRecording();
    const recorder = this.recorder!;
    const path = this.recordingPath;
    this.lostClosing = mayFail(recorder.close()).then(() =>
      path ? this.discard(path) : undefined,
    );
    this.update({
      phase: 'idle',
      triedHere: true,
      silenceWarning: false,
      notice: microphoneNotice(error),
    });
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  private releaseRecording(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.unsubscribeLevel?.();
    this.unsubscribeLevel = undefined;
    this.unsubscribeLost?.();
    this.unsubscribeLost = undefined;
  }

  /** Ends the recording ("停止录音" or the limit) and has it judged. */
  stopRecording(): Promise<void> {
    if (this.disposed || this.snap.phase !== 'recording') return this.stopping ?? Promise.resolve();
    this.stopping = this.finishRecording().finally(() => (this.stopping = undefined));
    return this.stopping;
  }

  private async finishRecording(): Promise<void> {
    this.releaseRecording();
    this.update({ phase: 'judging', silenceWarning: false });
    const path = this.recordingPath!;
    const documents = platform('documents');
    await new Promise((resolve) => setTimeout(resolve, STOP_TAIL_MS));
    let bytes: Uint8Array;
    try {
      await this.recorder!.close();
      bytes = await documents.read(path);
    } catch (error) {
      await this.discard(path);
      this.update({
        phase: 'idle',
        triedHere: true,
        // Lost in the last moments after the stop: a microphone's fault, not the scorer's.
        notice:
          error instanceof AudioRecorderError
            ? microphoneNotice(error)
            : { kind: 'failed', reason: failureReason(error) },
      });
      return;
    }
    if (this.disposed) return this.discard(path);
    const { durationMs, peak } = measureRecording(bytes);
    if (durationMs < SHORTEST_READING_MS || peak < SILENT_PEAK) {
      await this.discard(path);
      this.update({ phase: 'idle', triedHere: true, notice: { kind: 'silent' } });
      return;
    }
    const result = new OralResult();
    result.answerMediaFilename = path;
    try {
      await this.judge(
        {
          content: this.sentence.text,
          contentMediaDurationMS: this.snap.limitMs - RECORDING_EXTRA_MS,
        },
        result,
      );
      // The screen may have gone while the service scored it: the attempt goes with it.
      if (this.disposed) return this.discard(path);
    } catch (error) {
      await this.discard(path);
      this.update({
        phase: 'idle',
        triedHere: true,
        notice:
          error instanceof NetworkError
            ? { kind: 'offline' }
            : { kind: 'failed', reason: failureReason(error) },
      });
      return;
    }
    const attempt: FollowReadAttempt = {
      sentenceKey: this.key,
      at: platform('clock').now(),
      score: result.score,
      accuracyScore: result.accuracyScore,
      fluencyScore: result.fluencyScore,
      integrityScore: result.integrityScore,
      words: result.words,
      wordScores: result.getWordsAccuracyScore(),
      wordsTiming: result.wordsTimingStr,
      wordsPhones: result.wordsPhonesStr,
      onDevice: isScoredOnDevice(result),
      recording: path,
      bytes: bytes.length,
    };
    // Shown at once under a provisional id; the store's own ids replace it once kept.
    const shown = { ...attempt, id: --this.provisionalIds };
    this.update({ phase: 'idle', triedHere: true, attempts: [...this.snap.attempts, shown] });
    try {
      const kept = await addFollowReadAttempt(attempt);
      const others = this.snap.attempts.filter((a) => a !== shown && (a.id ?? 0) < 0);
      this.update({ attempts: [...kept, ...others] });
    } catch {
      // Not kept (a full device): it stays on screen for this visit only.
    }
  }

  private async discard(path: string): Promise<void> {
    try {
      await platform('documents').remove(path);
    } catch {
      // A recording that cannot be removed stays behind as a file nothing names.
    }
  }

  /** Lets everything go: the player, the recorder (a recording in progress is thrown away). */
  dispose(): void {
    if (this.disposed) return;
    const recording = this.snap.phase === 'opening' || this.snap.phase === 'recording';
    this.disposed = true;
    this.opening?.abort();
    this.releaseRecording();
    this.listeners.clear();
    this.playback.dispose();
    const closing = this.recorder && mayFail(this.recorder.close());
    const path = this.recordingPath;
    if (recording && path) void closing?.then(() => this.discard(path));
  }
}
