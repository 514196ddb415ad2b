import { Alert, AlertTitle, Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { AudioRecorderError, type AudioRecorder } from '@/platform/audio_recorder';
import { platform } from '@/platform/platform';
import { isQuotaExceeded } from '@/platform/quota';
import { loadFile } from '@/utils/file_res_cache';
import { langOf } from '@/utils/text_lang';
import { AudioControlFAB } from '@/widget/fab/audio_control_fab';
import { CircularCountDownFab } from '@/widget/fab/countdown_fab/circular_countdown_fab';
import { prefersReducedMotion } from '@/theme';
import { useRoute } from '@/widget/navigator';
import {
  judgedPracticeResult,
  judgeRecording,
  type OralJudgement,
} from '@/judgement/oral_judgement';
import { BasePracticePage, type PracticePageProps } from '../base_practice';
import { BaseFragmentPage } from '../fragment_page';
import type {
  FragmentPageHandle,
  FragmentPageKind,
  FragmentPageState,
  PracticePageKind,
} from '../practice_kind';
import { LevelMeter, SILENCE_WARNING_MS, SILENT_PEAK } from './level_meter';
import { MICROPHONE_PROMPT_HINT, startMicrophone } from './microphone_start';

/** The steps of an oral fragment; 0 is the resting value. */
const ORAL_STEP = {
  question: 1,
  content: 2,
  recordNotice: 3,
  recordStart: 4,
  record: 5,
  endRecording: 6,
  handOver: 7,
} as const;

/** How long the recording goes on after its end was asked for, so the last word is not cut. */
const RECORDING_TAIL_MS = 1000;

const clipUrls = (f: OralFragment) => [
  f.questionMediaUrl,
  f.contentMediaUrl,
  f.recordNoticeMediaUrl,
  f.recordStartMediaUrl,
  f.recordStopMediaUrl,
];

// A prefetch that fails is tried again when its step plays the clip; that step then stays silent.
const ignore = () => undefined;

const _OralPracticePageState: PracticePageKind<OralJudgement> = {
  loadRes(practice) {
    for (const fragment of practice.oralFragments.items) {
      for (const url of clipUrls(fragment)) loadFile(url).catch(ignore);
    }
    return loadFile(practice.descMediaUrl);
  },
  getFragmentCount: (practice) => practice.oralFragments.length,
  buildFragmentPage: (practice, index, onFinish) => (
    <OralFragmentPage fragment={practice.oralFragments.items[index]} onFinish={onFinish} />
  ),
  // Made on the judgement's side: the answers go from there to whoever waits, not through here.
  getPractice: judgedPracticeResult,
};

/**
 * Its `onFinish` gets each fragment's complete recording with its judgement under way, to send
 * again after a failure.
 */
export type OralPracticePageProps = PracticePageProps<OralJudgement>;

/** Runs an oral special practice: its description, then each fragment in turn. */
export function OralPracticePage({ practice, onFinish }: OralPracticePageProps) {
  return <BasePracticePage kind={_OralPracticePageState} practice={practice} onFinish={onFinish} />;
}

/** Why a recording could not be made, and whether making it again can work. */
export interface RecordingFailure {
  title: string;
  detail: string;
  canRedo: boolean;
}

export function recordingFailureOf(error: unknown): RecordingFailure {
  if (error instanceof AudioRecorderError) {
    switch (error.failure) {
      case 'denied':
      case 'missing':
      case 'unavailable':
      case 'lost':
        return {
          title: '录音失败：麦克风不可用',
          detail: `${error.message}。请检查麦克风后重新录音。`,
          canRedo: true,
        };
      case 'unsupported':
        return { title: '录音失败：此浏览器不支持录音', detail: error.message, canRedo: false };
      default:
        return { title: '录音失败：录音无法开始', detail: '请重新录音。', canRedo: true };
    }
  }
  return {
    title: '录音失败：无法保存录音',
    detail: isQuotaExceeded(error) ? '存储空间不足。' : '无法写入本机存储。',
    canRedo: true,
  };
}

/** "取消" while the microphone waited for its prompt. */
const CANCELLED_FAILURE: RecordingFailure = {
  title: '录音已取消',
  detail: '麦克风没有打开。重新录音时，请在浏览器提示中允许使用麦克风。',
  canRedo: true,
};

// On a short screen the end of the passage lies behind the floating buttons.
const FAB_BAND_PX = 120;

/** Brings a message that appeared behind the floating buttons up into sight. */
function showAboveFab(element: HTMLElement | null): void {
  if (element && element.getBoundingClientRect().bottom > window.innerHeight - FAB_BAND_PX) {
    element.scrollIntoView?.({
      block: 'center',
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  }
}

/** Brings a message above the passage into sight when the learner had scrolled past it. */
function showFromTop(element: HTMLElement | null): void {
  if (element && element.getBoundingClientRect().top < 0) {
    element.scrollIntoView?.({
      block: 'start',
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  }
}

/**
 * What a failed recording leaves the learner: the reason, and only what can work from here, to
 * record again (from the get-ready prompt) or to give the run up.
 */
function RecordingFailed({ failure, onRedo }: { failure: RecordingFailure; onRedo: () => void }) {
  const route = useRoute();
  return (
    <Alert severity="error" role="alert" ref={showFromTop}>
      <AlertTitle>{failure.title}</AlertTitle>
      {failure.detail}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        {failure.canRedo && (
          <Button variant="contained" onClick={onRedo}>
            重新录音
          </Button>
        )}
        {/* The alert's own dark text: the primary blue is too faint on its red-tinted ground. */}
        <Button color="inherit" onClick={() => route.close(undefined)}>
          放弃本次练习
        </Button>
      </Box>
    </Alert>
  );
}

/** The per-fragment state: the step actions, the recorder and the result being made. */
export class _OralFragmentPageState implements FragmentPageState {
  readonly _oralResult = new OralResult();
  readonly _recorder: AudioRecorder = platform('audioRecorders').create();
  /** From the end of step 5's setting-up on, the floating button is the countdown. */
  private recordingStarted = false;
  /** While samples are being taken: the level meter shows beside the countdown. */
  private recording = false;
  private heardVoice = false;
  private silenceWarning = false;
  private unsubscribeLevel: (() => void) | undefined;
  private unsubscribeLost: (() => void) | undefined;
  /** The stop was asked for (the button or the limit): the page says it is finishing. */
  private finishing = false;
  /** Set once the recording's file is complete; a failure after that changes nothing. */
  private recordingDone = false;
  /** The recording failed: the fragment stands still until it is made again or given up. */
  private failure: RecordingFailure | undefined;
  private closing: Promise<void> | undefined;
  /** The microphone's start until it has opened; aborted by "取消", a failure or the close. */
  private readonly opening = new AbortController();
  /** The microphone has long been opening: the browser's question waits for an answer. */
  private promptWaiting = false;
  // Settles with the recorder's close, so that nothing is judged from a file still being written.
  private readonly recordingClosed: Promise<void>;
  private onRecordingClosing!: (closing: Promise<void>) => void;

  constructor(private readonly page: FragmentPageHandle<OralFragment, OralJudgement>) {
    this.recordingClosed = new Promise((resolve) => (this.onRecordingClosing = resolve));
    this.recordingClosed.catch(ignore);
  }

  async onStateChanged(value: number): Promise<void> {
    const fragment = this.page.fragment;
    // A failed recording hands nothing over: nothing could judge it.
    if (this.failure) return;
    switch (value) {
      case ORAL_STEP.question:
        return this.page.playStepClip(value, fragment.questionMediaUrl);
      case ORAL_STEP.content:
        return this.page.playStepClip(value, fragment.contentMediaUrl);
      case ORAL_STEP.recordNotice:
        return this.page.playStepClip(value, fragment.recordNoticeMediaUrl);
      case ORAL_STEP.recordStart:
        return this.page.playStepClip(value, fragment.recordStartMediaUrl);
      case ORAL_STEP.record:
        return this.startRecording();
      case ORAL_STEP.endRecording:
        return this.endRecording();
      case ORAL_STEP.handOver:
        // Skipped to before the microphone ever opened: there is nothing to hand over.
        if (!this.recordingStarted) return;
        return this.handOver();
    }
  }

  private async startRecording(): Promise<void> {
    // The limit counts from here: setting up the microphone is part of the learner's time.
    this.page.startTimer(this.page.fragment.timeoutSeconds * 1000, () => this.finish());
    this.unsubscribeLevel = this._recorder.subscribeLevel((peak) => this.onLevel(peak));
    this.unsubscribeLost = this._recorder.subscribeLost((error) => this.fail(error));
    try {
      const path = await startMicrophone({
        recorder: this._recorder,
        signal: this.opening.signal,
        path: async () => (this._oralResult.answerMediaFilename = await this._generateFilePath()),
        onPromptWait: () => {
          this.promptWaiting = true;
          this.page.rebuild();
        },
      });
      // Cancelled, failed or closed meanwhile: whoever did it has said so.
      if (path === undefined) return;
    } catch (error) {
      // Once the step has moved on, the recorder was closed on purpose: nothing to tell.
      if (this.page.stillOn(ORAL_STEP.record)) this.fail(error);
      return;
    }
    if (this.page.disposed || this.failure) return;
    this.promptWaiting = false;
    this.recordingStarted = true;
    this.recording = !this.closing;
    this.page.startTimer(SILENCE_WARNING_MS, () => {
      if (this.heardVoice || !this.recording) return;
      this.silenceWarning = true;
      this.page.rebuild();
    });
    this.page.rebuild();
  }

  /** The stop button or the limit: shown at once, then the step moves on as ever. */
  private finish(): void {
    if (this.failure) return;
    if (!this.finishing && this.recordingStarted) {
      this.finishing = true;
      this.page.rebuild();
    }
    void this.page.nextStep();
  }

  /** The recording cannot be completed: it is let go, and the learner told what can be done. */
  private fail(error: unknown): void {
    this.stopWith(recordingFailureOf(error));
  }

  private stopWith(failure: RecordingFailure): void {
    if (this.failure || this.recordingDone || this.page.disposed) return;
    this.failure = failure;
    this.promptWaiting = false;
    this.recordingStarted = false;
    this.finishing = false;
    this.silenceWarning = false;
    this.closeRecorder().catch(ignore);
    this.page.rebuild();
  }

  private onLevel(peak: number): void {
    if (peak < SILENT_PEAK) return;
    this.heardVoice = true;
    if (this.silenceWarning) {
      this.silenceWarning = false;
      this.page.rebuild();
    }
  }

  private async endRecording(): Promise<void> {
    if (!this.finishing && this.recordingStarted) {
      this.finishing = true;
      this.page.rebuild();
    }
    await new Promise<void>((resolve) => this.page.startTimer(RECORDING_TAIL_MS, resolve));
    if (this.failure) return;
    try {
      await this.closeRecorder();
    } catch (error) {
      this.fail(error);
      return;
    }
    // The limit ran out before the microphone ever opened (a prompt left unanswered).
    if (!this.recordingStarted) {
      this.fail(new AudioRecorderError('not-started'));
      return;
    }
    this.recordingDone = true;
    await this.page.playStepClip(ORAL_STEP.endRecording, this.page.fragment.recordStopMediaUrl);
  }

  /** Closes the recorder once, whoever asks first: the end of step 6, a failure or leaving. */
  private closeRecorder(): Promise<void> {
    if (!this.closing) {
      this.opening.abort();
      this.unsubscribeLevel?.();
      this.unsubscribeLost?.();
      this.recording = false;
      this.page.rebuild();
      this.closing = this._recorder.close();
      this.onRecordingClosing(this.closing);
    }
    return this.closing;
  }

  async _generateFilePath(): Promise<string> {
    const directory = await platform('documents').directory();
    return `${directory}/${platform('uuid').v4()}.wav`;
  }

  /**
   * Once its file is complete, the recording goes to be judged and is handed over with its
   * judgement under way. A close that fails hands nothing over: the end of the recording tells it.
   */
  private async handOver(): Promise<void> {
    try {
      await this.recordingClosed;
    } catch {
      return;
    }
    if (this.page.disposed || this.failure) return;
    this.page.onFinish(Promise.resolve(judgeRecording(this.page.fragment, this._oralResult)));
  }

  buildContentLayout(): ReactNode {
    const fragment = this.page.fragment;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        {this.failure && (
          <RecordingFailed
            failure={this.failure}
            onRedo={() => this.page.restartFrom(ORAL_STEP.recordNotice)}
          />
        )}
        {this.promptWaiting && !this.failure && (
          <Alert
            severity="info"
            role="status"
            ref={showFromTop}
            action={
              <Button color="inherit" onClick={() => this.stopWith(CANCELLED_FAILURE)}>
                取消
              </Button>
            }
          >
            {MICROPHONE_PROMPT_HINT}
          </Alert>
        )}
        <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{fragment.questionDesc}</Typography>
        <Typography sx={{ fontSize: 18, lineHeight: 1.6 }} lang={langOf(fragment.content)}>
          {fragment.content}
        </Typography>
        {this.silenceWarning && (
          <Alert severity="warning" role="status" ref={showAboveFab}>
            没有听到声音，请检查麦克风
          </Alert>
        )}
      </Box>
    );
  }

  buildFAB(): ReactNode {
    // Nothing to skip to: what is left is offered beside the reason.
    if (this.failure) return null;
    if (this.recordingStarted) {
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {this.finishing ? (
            <Typography
              key="finishing"
              role="status"
              sx={{ fontSize: 14, color: 'text.secondary' }}
            >
              正在结束录音…
            </Typography>
          ) : (
            this.recording && <LevelMeter key="meter" recorder={this._recorder} />
          )}
          <CircularCountDownFab
            key="countdown"
            durationSeconds={this.page.fragment.timeoutSeconds}
            finishing={this.finishing}
            onStop={() => this.finish()}
          />
        </Box>
      );
    }
    return (
      <AudioControlFAB
        key="steps"
        player={this.page.audioPlayer}
        onNext={() => void this.page.nextStep()}
      />
    );
  }

  dispose(): void {
    this.closeRecorder().catch(ignore);
  }
}

const oralFragmentKind: FragmentPageKind<OralFragment, OralJudgement> = {
  steps: [0, 1, 2, 3, 4, 5, 6, 7],
  createState: (page) => new _OralFragmentPageState(page),
};

export interface OralFragmentPageProps {
  fragment: OralFragment;
  onFinish: (recorded: Promise<OralJudgement>) => void;
}

/** One oral fragment: listen, get ready, read the passage aloud while it is recorded. */
export function OralFragmentPage({ fragment, onFinish }: OralFragmentPageProps) {
  return <BaseFragmentPage kind={oralFragmentKind} fragment={fragment} onFinish={onFinish} />;
}
