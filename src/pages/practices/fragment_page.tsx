/*
 * Runs one practice fragment step by step and draws what its kind builds. An effect creates the
 * audio player, the step chain and the handle, asks the kind for a state object over that handle,
 * and publishes them with setLive; render then reads content, status and button from that object.
 * A step change comes from a clip's end or a call of nextStep, passes through a timer and run, and
 * ends in a rebuild. The state object changes outside React, so without rebuild the screen would
 * stay as it was.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '@/platform/platform';
import { loadFile } from '@/utils/file_res_cache';
import { LinkedState } from '@/utils/linked_state';
import { AudioControlFAB } from '@/widget/fab/audio_control_fab';
import type { FragmentPageHandle, FragmentPageKind, FragmentPageState } from './practice_kind';
import { isMediaLoadFailure, StepLoadFailure } from './practice_load_failure';
import { PracticeScaffold, stepCounts } from './practice_scaffold';
import { FragmentStatusLine } from './practice_position';

/** The delay between a request to move on and the step change. */
export const STEP_DELAY_MS = 200;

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

/**
 * A failure is kept with the handle of the run it came from, so after a restart the failure of the
 * former run no longer matches and is not shown.
 */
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
  // A new callback from the parent takes effect through this ref without being a dependency of the
  // main effect, where each new function would dispose the player and start the fragment again.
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
        // The load can outlast the step, so the step is checked after it; otherwise a late clip
        // would play over the next step.
        const file = await loadFile(url);
        if (handle.stillOn(step)) await audioPlayer.playFile(file.path);
      },
      startTimer(ms, fire) {
        const due = Date.now() + ms;
        // After the page is disposed the due time is still returned, but nothing is scheduled.
        if (disposed) return due;
        const id = setTimeout(() => {
          timers.delete(id);
          if (!disposed) fire();
        }, ms);
        timers.add(id);
        return due;
      },
      // Resolves once the step's action has begun, not when it has ended, and also when the chain
      // has no further step.
      nextStep: () =>
        new Promise<void>((resolve) => {
          handle.startTimer(STEP_DELAY_MS, () => {
            const value = stepChain.nextState();
            if (value !== undefined) {
              setStepFailure(undefined);
              stepCounts.taken += 1;
              handle.rebuild();
              void run(value).finally(() => {
                // Counts a step whose action has settled, failed or not; a retry goes straight to
                // run and leaves both counts alone.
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
    // Only a media load failure of the step still current puts up the retry notice, and a
    // rejection is not passed on. `state` is declared below, which works because run is first
    // called from a timer, after this effect has finished.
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
      // Set first, so that calls made by the state or the player while they are torn down change
      // nothing on the page.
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
