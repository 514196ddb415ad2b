/*
 * Shows what a run of special practices holds and its latest result, and opens the exam page when
 * the learner starts it. Two reads begin as the page renders, the exercise with its book and the
 * latest result, and each fills its own part of the screen, so a failure of one leaves the rest
 * usable. Starting goes through the microphone permission if a practice is oral, then loads the
 * content the exam page walks, then pushes that page. When the exam page returns its value, the
 * overview closes with the same value.
 */
import { Box, ButtonBase, Fab, SvgIcon, Typography } from '@mui/material';
import { green, grey } from '@mui/material/colors';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { SPECIAL_PRACTICE_ORAL } from '@/persistent/model/book';
import {
  RUN_MOCK_EXAM,
  RUN_SINGLE_PRACTICE,
  type ExerciseResult,
} from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { platform } from '@/platform/platform';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';
import { usePendingValue } from '@/widget/async_widget/pending_value';
import { confirmDialog } from '@/widget/confirm_dialog';
import { useNavigator, useRoute, type NavigatorApi } from '@/widget/navigator';
import { ExamPage } from './exam';
import { ExamResultPage } from './exam_result';
import { RIGHT_COLOUR } from '@/widget/result_palette';
import { TitledScaffold } from '@/widget/screen_scaffold';

export interface PreStartExamPageProps {
  /** The run's special practices, in run order, all of one exercise; not empty. */
  specialPractices: readonly SpecialPractice[];
  /** 0 = a single special practice, 1 = the whole exercise. */
  type: number;
}

/**
 * Either field may be undefined: an exercise that does not load leaves the book undefined too, and
 * the heading then shows empty lines instead of failing.
 */
interface RunContext {
  exercise: Exercise | undefined;
  book: Book | undefined;
}

/**
 * The score to show and the run to open on a tap. For a single practice the score is that
 * practice's own, not the run's.
 */
interface Recent {
  score: number;
  exerciseResult: ExerciseResult;
}

/** The run's exercise and its book, loaded if the caller has not. */
async function loadRunContext(specialPractices: readonly SpecialPractice[]): Promise<RunContext> {
  // The first practice speaks for the whole run, since all of them belong to one exercise; an
  // empty list would throw here.
  const exercise = await specialPractices[0].exercise.load();
  const book = await exercise?.book.load();
  return { exercise, book };
}

/** The practice pages walk fragments and questions without waiting: have them in memory. */
async function loadPracticeTrees(specialPractices: readonly SpecialPractice[]): Promise<void> {
  await Promise.all(
    specialPractices.map(async (p) => {
      // Oral fragments need one load, while choice fragments have questions a level below, which
      // can be asked for only once the fragments are here.
      await p.oralFragments.load();
      const fragments = await p.choiceFragments.load();
      await Promise.all(fragments.map((f) => f.choiceQuestions.load()));
    }),
  );
}

/**
 * Rejects when there is no result to show as well as when a read fails; the caller shows the same
 * "none yet" text for both.
 */
async function loadRecent(
  specialPractices: readonly SpecialPractice[],
  type: number,
): Promise<Recent> {
  const repo = new PracticeResultRepo();
  if (type === RUN_MOCK_EXAM) {
    // A whole-exercise run is looked up by the exercise's id, which the relation gives without
    // loading the exercise.
    const run = await repo.getExamLastResult(specialPractices[0].exercise.targetId);
    return { score: run.score, exerciseResult: run };
  }
  const last = await repo.getPracticeLastResult(specialPractices[0].id);
  // The target is read without a load, so the repository has to hand the result over with its run
  // already in place; otherwise this ends in the error below.
  const run = last.exerciseResult.target;
  if (!run) throw new Error(`practice result ${last.id} has no run`);
  return { score: last.score, exerciseResult: run };
}

/** The overview of a run: what it holds, its latest result, and the button that starts it. */
export function PreStartExamPage({ specialPractices, type }: PreStartExamPageProps) {
  if (type !== RUN_SINGLE_PRACTICE && type !== RUN_MOCK_EXAM) {
    throw new NotImplementedError(`run type ${type}`);
  }
  const nav = useNavigator();
  const route = useRoute<unknown>();
  const context = usePendingValue(() => loadRunContext(specialPractices), [specialPractices, type]);
  const recent = usePendingValue(
    () => loadRecent(specialPractices, type),
    [specialPractices, type],
  );
  // Held in a ref so that a second tap sees it at once, without waiting for a render.
  const starting = useRef(false);
  // A start still waiting for the microphone or the store when the overview goes opens nothing.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the ref's initial value, so that an effect run again after
    // its cleanup, as React's strict mode does, counts the page as shown again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _navToExamPage = async () => {
    // Both loads must finish before the push, and a failure of either rejects, which leaves the
    // learner on the overview.
    await Promise.all([loadRunContext(specialPractices), loadPracticeTrees(specialPractices)]);
    // Checked after the loads because the page may have gone during them; pushing then would open
    // an exam over some other screen.
    if (!shown.current) return;
    const value = await nav.push<unknown>(() => (
      <ExamPage specialPractices={specialPractices} type={type} />
    ));
    // Back to whoever opened the overview, with the exam page's value.
    route.close(value);
  };

  // Handles its own failures, so the button can drop the promise. The guard stays up until the
  // exam page has returned, since each path awaits the navigation.
  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      if (!specialPractices.some((p) => p.type === SPECIAL_PRACTICE_ORAL)) {
        // Awaited rather than just returned: otherwise a rejection would slip past the catch, and
        // the finally would lift the guard while the content is still loading.
        return await _navToExamPage();
      }
      const permissions = platform('permissions');
      if (await permissions.requestMicrophone()) return await _navToExamPage();
      // A device without a microphone is told so, not asked for a permission it has given.
      const missing = !(await permissions.hasMicrophone());
      // Only an explicit true goes on; a dialog closed with false or undefined ends the start.
      // After true the permission is asked for once more, and a second refusal ends without
      // another dialog.
      if (!shown.current || (await _showGrantPermissionDialog(nav, missing)) !== true) return;
      if (await permissions.requestMicrophone()) await _navToExamPage();
    } catch {
      // The run's content could not be read: the overview stays.
    } finally {
      starting.current = false;
    }
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <TitledScaffold title="题型概述">
        <Box sx={{ textAlign: 'center', pt: 3, pb: 12 }}>
          <AsyncLoadingWidget
            future={context}
            builder={({ exercise, book }) => (
              <>
                <Typography sx={{ fontWeight: 'bold', fontSize: 20 }}>
                  {exercise?.catalogName}
                </Typography>
                <Typography sx={{ fontSize: 14, color: grey[600], mt: 0.5 }}>
                  {book?.name}
                </Typography>
              </>
            )}
            errorBuilder={() => null}
            loadingBuilder={() => <Box sx={{ height: 52 }} />}
          />
          <Box sx={{ mt: 1.5, mb: 2 }}>{_buildRecentExerciseWidget(recent, nav)}</Box>
          <Box sx={{ height: 8, bgcolor: grey[200] }} />
          {_buildExerciseDescLayout(specialPractices)}
        </Box>
      </TitledScaffold>
      <Fab
        aria-label="开始练习"
        onClick={() => void start()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          // A shade under the swatch's middle, so the white icon stands out at 3:1 and more.
          color: 'white',
          bgcolor: green[700],
          '&:hover': { bgcolor: green[800] },
        }}
      >
        <SvgIcon>
          <path d="M8 5v14l11-7z" />
        </SvgIcon>
      </Fab>
    </Box>
  );
}

/**
 * One element for both loading and failure, so a run without results does not change its text when
 * the query settles.
 */
const noRecentText = (
  <Typography sx={{ fontSize: 14, color: grey[600] }}>最近练习: 暂无</Typography>
);

function _buildRecentExerciseWidget(recent: Promise<Recent>, nav: NavigatorApi): ReactNode {
  return (
    <AsyncLoadingWidget
      future={recent}
      builder={({ score, exerciseResult }) => _buildRecentText(nav, score, exerciseResult)}
      errorBuilder={() => noRecentText}
      loadingBuilder={() => noRecentText}
    />
  );
}

function _buildRecentText(
  nav: NavigatorApi,
  score: number,
  exerciseResult: ExerciseResult,
): ReactNode {
  return (
    <ButtonBase
      onClick={() => void nav.push(() => <ExamResultPage exerciseResult={exerciseResult} />)}
      sx={{ display: 'inline-flex', alignItems: 'center', borderRadius: 1, px: 1, py: 0.5 }}
    >
      <Typography sx={{ fontSize: 14 }}>
        最近练习: <Box component="span" sx={{ color: RIGHT_COLOUR }}>{`${score}分`}</Box>
      </Typography>
      <SvgIcon sx={{ fontSize: 18, color: grey[600] }} aria-hidden>
        <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
      </SvgIcon>
    </ButtonBase>
  );
}

function _buildExerciseDescLayout(specialPractices: readonly SpecialPractice[]): ReactNode {
  // The sum of the practices' full marks, not of marks earned: parts of 40 and 60 give "共2个部分" and
  // "共100分".
  const total = specialPractices.reduce((sum, p) => sum + p.score, 0);
  const row = { display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5 } as const;
  return (
    <Box data-testid="exam-parts" sx={{ textAlign: 'left' }}>
      <Box sx={{ ...row, fontWeight: 'bold', fontSize: 16 }}>
        <span>{`共${specialPractices.length}个部分`}</span>
        <span>{`共${total}分`}</span>
      </Box>
      {specialPractices.map((p, i) => (
        <Box key={i} sx={{ ...row, fontSize: 16 }}>
          <span>{p.typeName}</span>
          <span>{`${p.score}分`}</span>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Resolves to what the dialog was closed with. The title is the same in both cases; the flag only
 * picks whether the learner is told to connect a microphone or to grant the permission.
 */
function _showGrantPermissionDialog(
  nav: NavigatorApi,
  microphoneMissing: boolean,
): Promise<boolean | undefined> {
  return nav.showDialog<boolean>((close) =>
    confirmDialog(
      '无法开始练习',
      microphoneMissing ? '没有找到麦克风，请连接麦克风后再试' : '请授予应用必要的权限',
      close,
    ),
  );
}
