/**
 * The engine shared by both kinds of practice.
 *
 * A practice page (`BasePracticePage`) shows a special practice's description while its spoken
 * instructions play, then its fragments one after the other, each on a `BaseFragmentPage` with a
 * fresh state. A fragment page walks a `LinkedState` chain of step values 0, 1, 2, …: value 0 is
 * a resting value, and each later value's action (play a clip, run an answer time, record, hand
 * over the result) is the kind's. The chain moves on, 200 ms after each request, when a clip on
 * the page's player ends, when a timer of a step fires, or when the learner skips.
 *
 * A kind of practice is two plain objects, not a copy of these pages:
 *
 * - a `PracticePageKind<R>` (R = its fragment result) with `loadRes`, `getFragmentCount`,
 *   `buildFragmentPage`, `getPractice` and optionally `buildPracticePage`;
 * - a `FragmentPageKind<F, R>` (F = its fragment entity) giving its chain of step values and
 *   `createState(page)`, which makes the per-fragment `FragmentPageState` (`onStateChanged`,
 *   `buildContentLayout`, optionally `initState`, `buildFAB`, `dispose`) over a
 *   `FragmentPageHandle`: the fragment, the page's player and chain, `nextStep`, `onFinish`,
 *   `rebuild` and `startTimer`.
 *
 * The state is an ordinary object that keeps its own fields and calls `page.rebuild()` after a
 * change, like a screen's state object. Everything a page starts (player, completion
 * subscription, 200 ms step timers, `startTimer` timers) ends with the page: timers are cleared,
 * the player is disposed, and a late callback does nothing. See `choice/choice_practice.tsx`.
 */
import { Alert, Box, Button, Typography } from '@mui/material';
import { Component, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { PracticeResult } from '@/persistent/model/practice_result';
import type { ToMany } from '@/persistent/model/relations';
import type { SpecialPractice } from '@/persistent/model/book';
import type { AudioPlayer } from '@/platform/audio_player';
import { NetworkError } from '@/platform/http';
import { platform } from '@/platform/platform';
import { isQuotaExceeded } from '@/platform/quota';
import { HttpStatusError, loadFile, type LocalFile } from '@/utils/file_res_cache';
import { LinkedState } from '@/utils/linked_state';
import {
  _buildErrorWidget,
  _buildLoadingWidget,
  AsyncLoadingWidget,
} from '@/widget/async_widget/async_loading_widget';
import { NOT_ASKED } from '@/widget/async_widget/pending_value';
import { AudioControlFAB } from '@/widget/fab/audio_control_fab';
import { useRoute } from '@/widget/navigator';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { FragmentPositionProvider, FragmentStatusLine } from './practice_position';

/** The delay between a request to move on and the step change. */
export const STEP_DELAY_MS = 200;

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

/**
 * Step changes made by fragment pages so far, and how many of those steps' actions have begun (a
 * clip playing, the recorder recording), shown on each page's body with whether the page is on
 * its last step (it hands over and goes): the e2e tests wait for the step a skip asks for rather
 * than for a time.
 */
const stepCounts = { taken: 0, begun: 0 };

/** Title bar, a scrolling body and a floating button in the bottom-right corner. */
export function PracticeScaffold({
  title,
  body,
  fab,
  belowBar,
  steps,
}: {
  title?: string;
  body: ReactNode;
  fab?: ReactNode;
  belowBar?: ReactNode;
  steps?: { taken: number; begun: number; last?: boolean };
}) {
  return (
    <TitledScaffold
      title={title}
      fab={fab}
      belowBar={belowBar}
      bodySx={{ display: 'flex', flexDirection: 'column' }}
    >
      <Box
        data-steps={steps?.taken}
        data-steps-begun={steps?.begun}
        data-steps-last={steps?.last}
        sx={{ p: 2, pb: 14, flex: 1, display: 'flex', flexDirection: 'column' }}
      >
        <ContentBoundary>{body}</ContentBoundary>
      </Box>
    </TitledScaffold>
  );
}

/**
 * Content that fails to build (an option type the screens do not know, too many options) shows
 * the error look; the title bar and the floating button stay, so the learner can skip or leave.
 */
class ContentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? _buildErrorWidget() : this.props.children;
  }
}

/** Builds its content during its own render, so a failure lands in the enclosing boundary. */
function Built({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}

/** The default floating button of a fragment page: skip ends the clip and moves a step on. */
export function buildDefaultFragmentFAB(page: FragmentPageHandle<unknown, unknown>): ReactNode {
  return (
    <AudioControlFAB key="steps" player={page.audioPlayer} onNext={() => void page.nextStep()} />
  );
}

/** The description layout of both kinds: the practice's name over its instructions. */
export function buildCommonPracticePage(practice: SpecialPractice): ReactNode {
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{practice.typeName}</Typography>
      <Typography sx={{ fontSize: 16, mt: 1, whiteSpace: 'pre-wrap' }}>{practice.desc}</Typography>
    </Box>
  );
}

// A clip that cannot be had leaves its step silent: no completion comes, and the learner skips on.
const leaveSilent = () => undefined;

/** Why a practice's media could not be had, in the learner's words. */
export function loadFailureReason(error: unknown): string {
  if (error instanceof NetworkError && error.offline) return '网络未连接';
  if (isQuotaExceeded(error)) return '存储空间不足';
  return '无法下载练习内容';
}

/** A clip of a step that could not be fetched, as against one that could not be played. */
function isMediaLoadFailure(error: unknown): boolean {
  return (
    error instanceof NetworkError || error instanceof HttpStatusError || isQuotaExceeded(error)
  );
}

/**
 * A step whose clip could not be fetched stands still with nothing playing: it says why, and
 * offers to fetch it again; the learner may also skip on.
 */
function StepLoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <Alert
      severity="warning"
      role="alert"
      sx={{ mb: 2, textAlign: 'left' }}
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          重试
        </Button>
      }
    >
      {`加载失败：${loadFailureReason(error)}`}
    </Alert>
  );
}

function DescriptionLoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return _buildErrorWidget(
    error,
    <>
      <Typography role="alert" sx={{ mt: 1, fontSize: 16, color: 'text.secondary' }}>
        {loadFailureReason(error)}
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={onRetry}>
        重试
      </Button>
    </>,
  );
}

export interface BasePracticePageProps<R> {
  kind: PracticePageKind<R>;
  practice: SpecialPractice;
  /**
   * Called once, when the last fragment has handed over, with the pending practice result and
   * what each fragment handed over, in order.
   */
  onFinish: (result: Promise<PracticeResult>, fragments: readonly Promise<R>[]) => void;
}

/** The props of a concrete practice page whose fragments hand over `R`. */
export type PracticePageProps<R = never> = Omit<BasePracticePageProps<R>, 'kind'>;

/** A practice's result: its fragments' results in order under `relation`, their points summed. */
export async function assemblePracticeResult<R extends { id: number; score: number }>(
  practice: SpecialPractice,
  fragmentResults: readonly Promise<R>[],
  relation: (result: PracticeResult) => ToMany<R>,
): Promise<PracticeResult> {
  const result = new PracticeResult();
  result.practice.target = practice;
  const results = await Promise.all(fragmentResults);
  relation(result).add(...results);
  result.score = results.reduce((sum, r) => sum + r.score, 0);
  return result;
}

interface PracticeRun<R> {
  fragmentResults: Promise<R>[];
  fragmentIndex: number;
  descAudioStarted: boolean;
  finished: boolean;
}

export function BasePracticePage<R>({ kind, practice, onFinish }: BasePracticePageProps<R>) {
  const [fragmentIndex, setFragmentIndex] = useState(-1);
  const [descAudioStarted, setDescAudioStarted] = useState(false);
  const [descFile, setDescFile] = useState<Promise<LocalFile>>(NOT_ASKED);
  // Each try at the description's media, so that a retry starts from the loading look.
  const [descTry, setDescTry] = useState(0);
  const [descFailed, setDescFailed] = useState(false);
  const loadDesc = useRef<() => void>(undefined);
  const [audioPlayer, setAudioPlayer] = useState<AudioPlayer>();
  const run = useRef<PracticeRun<R>>({
    fragmentResults: [],
    fragmentIndex: -1,
    descAudioStarted: false,
    finished: false,
  });
  const latestOnFinish = useRef(onFinish);
  useEffect(() => {
    latestOnFinish.current = onFinish;
  });

  useEffect(() => {
    let disposed = false;
    run.current = {
      fragmentResults: [],
      fragmentIndex: -1,
      descAudioStarted: false,
      finished: false,
    };
    const player = platform('audioPlayers').create();
    // Only the description's own end moves on by itself; after a skip the released player is
    // silent, so fragment 0 is never shown twice.
    const audioCompletionSubs = player.onComplete(() => {
      audioCompletionSubs.cancel();
      if (disposed || run.current.fragmentIndex >= 0) return;
      run.current.fragmentIndex = 0;
      setFragmentIndex(0);
    });
    const load = () => {
      const res = kind.loadRes(practice);
      res.then(
        (file) => {
          if (disposed || run.current.descAudioStarted || run.current.fragmentIndex >= 0) return;
          run.current.descAudioStarted = true;
          setDescAudioStarted(true);
          player.playFile(file.path).catch(leaveSilent);
        },
        // The placeholder shows the failure with its retry; nothing plays, so no audio control.
        () => !disposed && setDescFailed(true),
      );
      setDescFile(res);
    };
    loadDesc.current = () => {
      if (disposed) return;
      setDescFailed(false);
      setDescTry((n) => n + 1);
      load();
    };
    load();
    setAudioPlayer(player);
    setFragmentIndex(-1);
    setDescAudioStarted(false);
    setDescFailed(false);
    return () => {
      disposed = true;
      audioCompletionSubs.cancel();
      void player.dispose();
    };
  }, [kind, practice]);

  const onFragmentFinish = (index: number, result: Promise<R>) => {
    const state = run.current;
    // Only the fragment on screen can hand over, and only once.
    if (state.finished || index !== state.fragmentIndex) return;
    state.fragmentResults.push(result);
    if (kind.getFragmentCount(practice) === state.fragmentIndex + 1) {
      state.finished = true;
      const fragments = [...state.fragmentResults];
      latestOnFinish.current(kind.getPractice(practice, fragments), fragments);
    } else {
      state.fragmentIndex += 1;
      setFragmentIndex(state.fragmentIndex);
    }
  };

  if (fragmentIndex >= 0) {
    if (fragmentIndex >= kind.getFragmentCount(practice)) {
      return <NoFragments title={practice.typeName} />;
    }
    return (
      <FragmentPositionProvider
        key={`fragment-${fragmentIndex}`}
        index={fragmentIndex}
        count={kind.getFragmentCount(practice)}
      >
        {kind.buildFragmentPage(practice, fragmentIndex, (result) =>
          onFragmentFinish(fragmentIndex, result),
        )}
      </FragmentPositionProvider>
    );
  }

  return (
    <PracticeScaffold
      title={practice.typeName}
      steps={{ ...stepCounts }}
      body={
        <AsyncLoadingWidget
          key={descTry}
          future={descFile}
          builder={() => (kind.buildPracticePage ?? buildCommonPracticePage)(practice)}
          errorBuilder={(error) => (
            <DescriptionLoadFailure error={error} onRetry={() => loadDesc.current?.()} />
          )}
          loadingBuilder={_buildLoadingWidget}
        />
      }
      fab={
        audioPlayer &&
        !descFailed && (
          <AudioControlFAB
            key="description"
            player={audioPlayer}
            visible
            onNext={() => {
              if (!descAudioStarted || run.current.fragmentIndex >= 0) return;
              void audioPlayer.release();
              run.current.fragmentIndex = 0;
              setFragmentIndex(0);
            }}
          />
        )
      }
    />
  );
}

function NoFragments({ title }: { title: string }) {
  const route = useRoute();
  return (
    <PracticeScaffold
      title={title}
      body={
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <Typography sx={{ fontSize: 18 }}>本部分暂无题目</Typography>
          <Button variant="contained" onClick={() => route.back()}>
            返回
          </Button>
        </Box>
      }
    />
  );
}

export interface BaseFragmentPageProps<F, R> {
  kind: FragmentPageKind<F, R>;
  fragment: F;
  onFinish: (result: Promise<R>) => void;
}

interface LiveFragmentPage {
  state: FragmentPageState;
  handle: FragmentPageHandle<unknown, unknown>;
  /** Runs a step's action again, while the chain still stands on it. */
  retry: (value: number) => void;
}

interface StepFailure {
  handle: FragmentPageHandle<unknown, unknown>;
  value: number;
  error: unknown;
}

export function BaseFragmentPage<F, R>({ kind, fragment, onFinish }: BaseFragmentPageProps<F, R>) {
  const [live, setLive] = useState<LiveFragmentPage>();
  const [, setBuildCount] = useState(0);
  const [stepFailure, setStepFailure] = useState<StepFailure>();
  // A fresh object for each run of the fragment: the first from its start, a restart from a step.
  const [start, setStart] = useState<{ from?: number }>({});
  const latestOnFinish = useRef(onFinish);
  useEffect(() => {
    latestOnFinish.current = onFinish;
  });

  useEffect(() => {
    let disposed = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const audioPlayer = platform('audioPlayers').create();
    const stepChain = new LinkedState(kind.steps);
    // The first step change lands on the step asked for.
    if (start.from !== undefined) {
      stepChain.currentIndex = Math.max(0, kind.steps.indexOf(start.from) - 1);
    }
    const handle: FragmentPageHandle<F, R> = {
      fragment,
      audioPlayer,
      stepChain,
      get disposed() {
        return disposed;
      },
      stillOn: (step) => !disposed && stepChain.currentIndex === step,
      async playStepClip(step, url) {
        const file = await loadFile(url);
        if (handle.stillOn(step)) await audioPlayer.playFile(file.path);
      },
      startTimer(ms, fire) {
        const due = Date.now() + ms;
        if (disposed) return due;
        const id = setTimeout(() => {
          timers.delete(id);
          if (!disposed) fire();
        }, ms);
        timers.add(id);
        return due;
      },
      nextStep: () =>
        new Promise<void>((resolve) => {
          handle.startTimer(STEP_DELAY_MS, () => {
            const value = stepChain.nextState();
            if (value !== undefined) {
              setStepFailure(undefined);
              stepCounts.taken += 1;
              handle.rebuild();
              void run(value).finally(() => {
                stepCounts.begun += 1;
                handle.rebuild();
              });
            }
            resolve();
          });
        }),
      onFinish: (result) => {
        if (!disposed) latestOnFinish.current(result);
      },
      rebuild: () => {
        if (!disposed) setBuildCount((n) => n + 1);
      },
      restartFrom: (value) => {
        if (!disposed) setStart({ from: value });
      },
    };
    const run = (value: number) =>
      state.onStateChanged(value).catch((error: unknown) => {
        if (disposed || stepChain.current !== value || !isMediaLoadFailure(error)) return;
        setStepFailure({ handle: handle as FragmentPageHandle<unknown, unknown>, value, error });
      });
    const retry = (value: number) => {
      if (disposed || stepChain.current !== value) return;
      setStepFailure(undefined);
      void run(value);
    };
    const state = kind.createState(handle);
    state.initState?.();
    void handle.nextStep();
    const completionSubs = audioPlayer.onComplete(() => void handle.nextStep());
    setLive({ state, handle: handle as FragmentPageHandle<unknown, unknown>, retry });
    return () => {
      disposed = true;
      for (const id of timers) clearTimeout(id);
      timers.clear();
      completionSubs.cancel();
      state.dispose?.();
      void audioPlayer.dispose();
    };
  }, [kind, fragment, start]);

  if (!live) return <PracticeScaffold body={null} belowBar={<FragmentStatusLine />} />;
  const { state, handle, retry } = live;
  const failure = stepFailure?.handle === handle ? stepFailure : undefined;
  const status = state.buildStatus?.() ?? {};
  return (
    <PracticeScaffold
      steps={{ ...stepCounts, last: handle.stepChain.isLast }}
      belowBar={
        <>
          {status.strip}
          <FragmentStatusLine phase={status.phase} />
        </>
      }
      body={
        <>
          {failure && (
            <StepLoadFailure error={failure.error} onRetry={() => retry(failure.value)} />
          )}
          <Built build={() => state.buildContentLayout()} />
        </>
      }
      fab={state.buildFAB ? state.buildFAB() : buildDefaultFragmentFAB(handle)}
    />
  );
}
