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
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PracticeResult } from '@/persistent/model/practice_result';
import type { ToMany } from '@/persistent/model/relations';
import type { SpecialPractice } from '@/persistent/model/book';
import type { AudioPlayer } from '@/platform/audio_player';
import { platform } from '@/platform/platform';
import type { LocalFile } from '@/utils/file_res_cache';
import {
  _buildLoadingWidget,
  AsyncLoadingWidget,
} from '@/widget/async_widget/async_loading_widget';
import { NOT_ASKED } from '@/widget/async_widget/pending_value';
import { AudioControlFAB } from '@/widget/fab/audio_control_fab';
import { useRoute } from '@/widget/navigator';
import type { PracticePageKind } from './practice_kind';
import { DescriptionLoadFailure } from './practice_load_failure';
import { PracticeScaffold, stepCounts } from './practice_scaffold';
import { FragmentPositionProvider } from './practice_position';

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
