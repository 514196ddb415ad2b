import { Alert, Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { AudioRecorderError, type AudioRecorder } from '@/platform/audio_recorder';
import { platform } from '@/platform/platform';
import { loadFile } from '@/utils/file_res_cache';
import { langOf } from '@/utils/text_lang';
import { AudioControlFAB } from '@/widget/fab/audio_control_fab';
import { CircularCountDownFab } from '@/widget/fab/countdown_fab/circular_countdown_fab';
import {
  assemblePracticeResult,
  BaseFragmentPage,
  BasePracticePage,
  type FragmentPageHandle,
  type FragmentPageKind,
  type FragmentPageState,
  type PracticePageKind,
  type PracticePageProps,
} from '../base_practice';
import { LevelMeter, SILENCE_WARNING_MS, SILENT_PEAK } from './level_meter';
import { judgement } from '@/judgement/judgement_client';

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

const _OralPracticePageState: PracticePageKind<OralResult> = {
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
  getPractice: (practice, fragmentResults) =>
    assemblePracticeResult(practice, fragmentResults, (result) => result.oralResults),
};

export type OralPracticePageProps = PracticePageProps;

/** Runs an oral special practice: its description, then each fragment in turn. */
export function OralPracticePage({ practice, onFinish }: OralPracticePageProps) {
  return <BasePracticePage kind={_OralPracticePageState} practice={practice} onFinish={onFinish} />;
}

const micProblemText = (error: unknown) =>
  `${error instanceof AudioRecorderError ? error.message : '麦克风无法使用，无法录音'}。可等待计时结束，或点击跳过。`;

// On a short screen the end of the passage lies behind the floating buttons.
const FAB_BAND_PX = 120;

/** Brings a message that appeared behind the floating buttons up into sight. */
function showAboveFab(element: HTMLElement | null): void {
  if (element && element.getBoundingClientRect().bottom > window.innerHeight - FAB_BAND_PX) {
    element.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }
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
  private micProblem: string | undefined;
  private closing: Promise<void> | undefined;
  // Settles with the recorder's close, so the judgement never reads a file still being written.
  private readonly recordingClosed: Promise<void>;
  private onRecordingClosing!: (closing: Promise<void>) => void;

  constructor(private readonly page: FragmentPageHandle<OralFragment, OralResult>) {
    this.recordingClosed = new Promise((resolve) => (this.onRecordingClosing = resolve));
    this.recordingClosed.catch(ignore);
  }

  async onStateChanged(value: number): Promise<void> {
    const fragment = this.page.fragment;
    switch (value) {
      case ORAL_STEP.question:
        return this.play(value, fragment.questionMediaUrl);
      case ORAL_STEP.content:
        return this.play(value, fragment.contentMediaUrl);
      case ORAL_STEP.recordNotice:
        return this.play(value, fragment.recordNoticeMediaUrl);
      case ORAL_STEP.recordStart:
        return this.play(value, fragment.recordStartMediaUrl);
      case ORAL_STEP.record:
        return this.startRecording();
      case ORAL_STEP.endRecording:
        return this.endRecording();
      case ORAL_STEP.handOver:
        this.page.onFinish(this._generateResult());
        return;
    }
  }

  /**
   * A clip that arrives after its step has ended is dropped: played later, it would sound over
   * the recording, and its end would move on a step that is not its own.
   */
  private async play(step: number, url: string): Promise<void> {
    const file = await loadFile(url);
    if (this.stillOn(step)) await this.page.audioPlayer.playFile(file.path);
  }

  private stillOn(step: number): boolean {
    return !this.page.disposed && this.page.stepChain.currentIndex === step;
  }

  private async startRecording(): Promise<void> {
    // The limit counts from here: setting up the microphone is part of the learner's time.
    this.page.startTimer(this.page.fragment.timeoutSeconds * 1000, () => void this.page.nextStep());
    this.unsubscribeLevel = this._recorder.subscribeLevel((peak) => this.onLevel(peak));
    try {
      await this._recorder.open();
      const path = await this._generateFilePath();
      this._oralResult.answerMediaFilename = path;
      await this._recorder.start(path);
    } catch (error) {
      // Once the step has moved on, the recorder was closed on purpose: nothing to tell.
      if (!this.stillOn(ORAL_STEP.record)) return;
      this.micProblem = micProblemText(error);
      this.page.rebuild();
      return;
    }
    if (this.page.disposed) return;
    this.recordingStarted = true;
    this.recording = !this.closing;
    this.page.startTimer(SILENCE_WARNING_MS, () => {
      if (this.heardVoice || !this.recording) return;
      this.silenceWarning = true;
      this.page.rebuild();
    });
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
    await new Promise<void>((resolve) => this.page.startTimer(RECORDING_TAIL_MS, resolve));
    // A recording that could not be completed fails the fragment's result (see _generateResult);
    // the stop signal still marks the end for the learner.
    await this.closeRecorder().catch(ignore);
    await this.play(ORAL_STEP.endRecording, this.page.fragment.recordStopMediaUrl);
  }

  /** Closes the recorder once, whoever asks first: the end of step 6 or leaving the page. */
  private closeRecorder(): Promise<void> {
    if (!this.closing) {
      this.unsubscribeLevel?.();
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

  async _generateResult(): Promise<OralResult> {
    await this.recordingClosed;
    await judgement(this.page.fragment, this._oralResult);
    this._oralResult.fragment.target = this.page.fragment;
    return this._oralResult;
  }

  buildContentLayout(): ReactNode {
    const fragment = this.page.fragment;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{fragment.questionDesc}</Typography>
        <Typography sx={{ fontSize: 18, lineHeight: 1.6 }} lang={langOf(fragment.content)}>
          {fragment.content}
        </Typography>
        {this.silenceWarning && (
          <Alert severity="warning" role="status" ref={showAboveFab}>
            没有听到声音，请检查麦克风
          </Alert>
        )}
        {this.micProblem && (
          <Alert severity="warning" role="alert">
            {this.micProblem}
          </Alert>
        )}
      </Box>
    );
  }

  buildFAB(): ReactNode {
    if (this.recordingStarted) {
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {this.recording && <LevelMeter key="meter" recorder={this._recorder} />}
          <CircularCountDownFab
            key="countdown"
            durationSeconds={this.page.fragment.timeoutSeconds}
            onStop={() => void this.page.nextStep()}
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

const oralFragmentKind: FragmentPageKind<OralFragment, OralResult> = {
  steps: [0, 1, 2, 3, 4, 5, 6, 7],
  createState: (page) => new _OralFragmentPageState(page),
};

export interface OralFragmentPageProps {
  fragment: OralFragment;
  onFinish: (result: Promise<OralResult>) => void;
}

/** One oral fragment: listen, get ready, read the passage aloud while it is recorded. */
export function OralFragmentPage({ fragment, onFinish }: OralFragmentPageProps) {
  return <BaseFragmentPage kind={oralFragmentKind} fragment={fragment} onFinish={onFinish} />;
}
