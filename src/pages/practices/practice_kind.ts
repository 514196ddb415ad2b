import type { ReactElement, ReactNode } from 'react';
import type { PracticeResult } from '@/persistent/model/practice_result';
import type { SpecialPractice } from '@/persistent/model/book';
import type { AudioPlayer } from '@/platform/audio_player';
import type { LocalFile } from '@/utils/file_res_cache';
import type { LinkedState } from '@/utils/linked_state';

export interface PracticePageKind<R> {
  /** Starts the downloads of the practice's media and gives the file of its spoken description. */
  loadRes(practice: SpecialPractice): Promise<LocalFile>;
  /** The description's content; the common layout when absent. */
  buildPracticePage?(practice: SpecialPractice): ReactNode;
  getFragmentCount(practice: SpecialPractice): number;
  /** The page of fragment `index`; it must call `onFinish` once, from its last step. */
  buildFragmentPage(
    practice: SpecialPractice,
    index: number,
    onFinish: (result: Promise<R>) => void,
  ): ReactElement;
  /** The practice result assembled from the fragments' pending results, in fragment order. */
  getPractice(
    practice: SpecialPractice,
    fragmentResults: readonly Promise<R>[],
  ): Promise<PracticeResult>;
}

export interface FragmentPageKind<F, R> {
  /** The chain of every page of this kind: 0 (resting), 1, 2, … */
  readonly steps: readonly number[];
  createState(page: FragmentPageHandle<F, R>): FragmentPageState;
}

/** What the common fragment page gives the kind's state. */
export interface FragmentPageHandle<F, R> {
  readonly fragment: F;
  /** The page's own player; every clip of the fragment plays on it. Disposed with the page. */
  readonly audioPlayer: AudioPlayer;
  readonly stepChain: LinkedState<number>;
  /**
   * After 200 ms, moves the chain one value on and starts that value's action; on the last value
   * it does nothing. Every call counts on its own: two calls advance two steps.
   */
  nextStep(): Promise<void>;
  /** The page's input: hands the fragment's pending result to the practice page. */
  onFinish(result: Promise<R>): void;
  /** Renders the page again after the state has changed. */
  rebuild(): void;
  /**
   * A timer that is cleared with the page, so it never fires on a page that is gone. Gives the
   * time (`Date.now()`) at which it is due, so what the screen shows of it runs off the same timer.
   */
  startTimer(ms: number, fire: () => void): number;
  /** True once the page is gone. */
  readonly disposed: boolean;
  /** Whether the page is still there and at step `step`. */
  stillOn(step: number): boolean;
  /**
   * Plays the clip of step `step` once it is loaded, unless the step has ended meanwhile: played
   * later, it would sound over what came next, and its end would move on a step not its own.
   */
  playStepClip(step: number, url: string): Promise<void>;
  /**
   * Runs the fragment again from step `value`, on a fresh state, player and chain: what this
   * page started so far ends as if the page had gone (a recording that failed is done again).
   */
  restartFrom(value: number): void;
}

export interface FragmentPageState {
  /** Runs first in the page's `initState`, before the chain is asked for its first step. */
  initState?(): void;
  /** The action of one step; nobody waits for it. */
  onStateChanged(value: number): Promise<void>;
  buildContentLayout(): ReactNode;
  /**
   * What the step is doing, for the thin line under the bar, and an optional strip above that
   * line (the answer time's bar).
   */
  buildStatus?(): { phase?: ReactNode; strip?: ReactNode };
  /** The floating button; an `AudioControlFAB` whose skip moves to the next step when absent. */
  buildFAB?(): ReactNode;
  /** Runs when the page goes, before its player is disposed. */
  dispose?(): void;
}
