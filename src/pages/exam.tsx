import { Box, Button, CircularProgress, SvgIcon, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  SPECIAL_PRACTICE_CHOICE,
  SPECIAL_PRACTICE_ORAL,
  type OralFragment,
  type SpecialPractice,
} from '@/persistent/model/book';
import {
  ExerciseResult,
  OralResult,
  type PracticeResult,
} from '@/persistent/model/practice_result';
import { putPendingRun, removePendingRun, type PendingRun } from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { platform } from '@/platform/platform';
import { ChoicePracticePage } from '@/pages/practices/choice/choice_practice';
import { assemblePracticeResult } from '@/pages/practices/base_practice';
import { judgement, watchJudgements } from '@/judgement/judgement_client';
import { OralPracticePage } from '@/pages/practices/oral/oral_practice';
import { PracticePartProvider } from '@/pages/practices/practice_position';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { confirmDialog } from '@/widget/confirm_dialog';
import { useBackInterceptor, useNavigator, useRoute } from '@/widget/navigator';
import { ExamResultPage } from './exam_result';
import {
  canJudgeAgain,
  judgementFailureReason,
  pendingRunOf,
  saveFailureReason,
  type ResumedRun,
  type RunPart,
} from './exam_run';
import { TitledScaffold } from '@/widget/screen_scaffold';

/** The pause between "结果已生成" and the result page. */
export const RESULT_PAGE_DELAY_MS = 500;

export interface ExamPageProps {
  /** The run's special practices, in run order, all of one exercise. */
  specialPractices: readonly SpecialPractice[];
  /** 0 = a single special practice, 1 = the whole exercise; stored as the run's type. */
  type: number;
  /** A run kept on the device since its judgement failed: judged now, with no practice run. */
  resumed?: ResumedRun;
}

/** Assembles the run from its practice results, in run order, finished now. */
export function assembleExerciseResult(
  specialPractices: readonly SpecialPractice[],
  type: number,
  practiceResults: readonly PracticeResult[],
  now: number,
): ExerciseResult {
  const result = new ExerciseResult();
  result.type = type;
  result.practiceResults.add(...practiceResults);
  result.exercise.target = specialPractices[0].exercise.target;
  result.score = practiceResults.reduce((sum, pr) => sum + pr.score, 0);
  result.timestamp = now;
  return result;
}

/** Where the run's results are, once its practices are done. */
type Outcome =
  | { stage: 'waiting' }
  | { stage: 'judgementFailed'; reason: string; canRetry: boolean }
  | { stage: 'saveFailed'; reason: string }
  | { stage: 'saved'; run: ExerciseResult };

/** A judgement of one of the run's oral fragments, and whether it has failed. */
interface Job {
  result: OralResult;
  outcome: Promise<unknown>;
  failed: boolean;
}

/**
 * Runs the special practices one after the other, then waits for every result, saves the run
 * once and shows its result page. Leaving (only through the exit dialog) drops the run.
 *
 * A run whose judgement fails stays: the learner can have its recordings judged again, and until
 * it is saved it is also kept on the device apart from the results (see exam_run.ts), so that a
 * closed app offers to judge it at the next start. Given `resumed`, the page judges such a run.
 */
export function ExamPage({ specialPractices, type, resumed }: ExamPageProps) {
  const nav = useNavigator();
  const route = useRoute<unknown>();
  const [practiceIndex, setPracticeIndex] = useState(resumed ? specialPractices.length : 0);
  const handedOver = useRef<Promise<PracticeResult>[]>([]);
  const parts = useRef<RunPart[]>([]);
  const jobs = useRef(new Map<OralFragment, Job>());
  const run = useRef<{ id: string; finishedAt: number }>(undefined);
  const [attempt, setAttempt] = useState<Promise<PracticeResult[]>>();
  const [outcome, setOutcome] = useState<Outcome>({ stage: 'waiting' });
  // The run as assembled once judged; saved at most once, however often a save is retried.
  const assembled = useRef<ExerciseResult>(undefined);
  const saved = useRef(false);
  const resultPageOpened = useRef(false);
  const live = useRef(true);

  const exitDialogOpen = useRef(false);
  // The result page, when it came due while the exit dialog was open: it waits for the answer.
  const resultPageDue = useRef<() => void>(undefined);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The kept copy's writes, one after the other, so a late write never brings back a copy
  // that was removed: once the run is saved or dropped, nothing is written any more.
  const keptCopy = useRef({ ops: Promise.resolve(), removed: false });
  const _keep = useCallback((write: () => Promise<PendingRun>) => {
    const kept = keptCopy.current;
    kept.ops = kept.ops
      .then(async () => {
        const pending = await write();
        if (!kept.removed) await putPendingRun(pending);
      })
      // A copy that cannot be written (a full device) leaves the run in memory only.
      .catch(() => undefined);
  }, []);
  const _discard = useCallback(() => {
    const kept = keptCopy.current;
    const id = run.current?.id;
    if (kept.removed || id === undefined) return;
    kept.removed = true;
    // A copy that cannot be removed is offered at the next start, where it can be dropped again.
    kept.ops = kept.ops.then(() => removePendingRun(id)).catch(() => undefined);
  }, []);

  const _showExitDialog = useCallback(async (): Promise<boolean | undefined> => {
    // While the dialog is open the back action reaches the dialog, which closes it: no second one.
    exitDialogOpen.current = true;
    const leave = await nav.showDialog<boolean>((close) =>
      confirmDialog('即将退出练习', '退出后将失去本次练习进度', close),
    );
    exitDialogOpen.current = false;
    if (leave === true) {
      _discard();
      route.close(undefined);
    } else {
      const due = resultPageDue.current;
      resultPageDue.current = undefined;
      due?.();
    }
    return leave;
  }, [nav, route, _discard]);
  // A run whose judgement failed is kept for later: leaving then loses nothing, so nothing asks.
  useBackInterceptor(
    outcome.stage === 'judgementFailed' ? undefined : () => void _showExitDialog(),
  );

  // Every judgement of this run's oral fragments, whoever started it, so that a failed one can
  // be sent again from its recording.
  const oralFragments = useMemo(
    () =>
      new Set(
        specialPractices.flatMap((p) =>
          p.type === SPECIAL_PRACTICE_ORAL ? p.oralFragments.items : [],
        ),
      ),
    [specialPractices],
  );
  const keepPendingRun = useRef<() => void>(undefined);
  useEffect(
    () =>
      watchJudgements(({ passage, result, outcome }) => {
        const fragment = passage as OralFragment;
        if (!oralFragments.has(fragment)) return;
        const job: Job = { result: result as OralResult, outcome, failed: false };
        outcome.catch(() => (job.failed = true));
        jobs.current.set(fragment, job);
        keepPendingRun.current?.();
      }),
    [oralFragments],
  );

  const _practicesDone = useCallback(
    (runParts: RunPart[], id: string, finishedAt: number) => {
      parts.current = runParts;
      run.current = { id, finishedAt };
      const hasOral = runParts.some((p) => p.practice.type === SPECIAL_PRACTICE_ORAL);
      if (hasOral && !resumed) {
        // Written once every recording is known, and again as the last judgements start; a
        // write that fails (a full device) leaves the run in memory only, as before. A copy
        // without a recording could never be judged, so none is written before.
        const recorded = () =>
          runParts.every(
            (p) =>
              p.practice.type !== SPECIAL_PRACTICE_ORAL ||
              p.practice.oralFragments.items.every(
                (f) => (jobs.current.get(f)?.result.answerMediaFilename ?? '') !== '',
              ),
          );
        keepPendingRun.current = () => {
          if (!recorded()) return;
          _keep(async () => {
            await specialPractices[0].exercise.load();
            return pendingRunOf(
              id,
              finishedAt,
              type,
              runParts,
              (f) => jobs.current.get(f)?.result.answerMediaFilename,
            );
          });
        };
        keepPendingRun.current();
      }
      const all = Promise.all(runParts.map((p) => p.result));
      // Its failure is shown by the waiting screen that receives it.
      all.catch(() => undefined);
      setAttempt(all);
    },
    [resumed, specialPractices, type, _keep],
  );

  const _onPracticeFinish = (index: number, result: Promise<PracticeResult>) => {
    // Each practice page hands over once; a late call from a page already replaced is ignored.
    if (index !== handedOver.current.length) return;
    // A judgement that fails while later practices run is reported by the results screen.
    result.catch(() => undefined);
    handedOver.current.push(result);
    setPracticeIndex(index + 1);
    if (index + 1 === specialPractices.length) {
      const runParts = specialPractices.map((practice, i) => ({
        practice,
        result: handedOver.current[i],
      }));
      _practicesDone(runParts, platform('uuid').v4(), platform('clock').now());
    }
  };
  // A kept run: its answers as they were, its recordings judged now.
  const resumeStarted = useRef(false);
  useEffect(() => {
    if (!resumed || resumeStarted.current) return;
    resumeStarted.current = true;
    const runParts = specialPractices.map((practice) => {
      if (practice.type !== SPECIAL_PRACTICE_ORAL) {
        const choices = resumed.choiceResults.get(practice) ?? [];
        return {
          practice,
          result: assemblePracticeResult(
            practice,
            choices.map((c) => Promise.resolve(c)),
            (r) => r.choiceResults,
          ),
        };
      }
      for (const fragment of practice.oralFragments.items) {
        const result = resumed.recordings.get(fragment) ?? new OralResult();
        // A failed judgement marks its job failed, which the waiting screen shows.
        judgement(fragment, result).catch(() => undefined);
      }
      return { practice, result: _judgedPractice(practice, jobs.current) };
    });
    _practicesDone(runParts, resumed.id, resumed.finishedAt);
  }, [resumed, specialPractices, _practicesDone]);

  const _retryJudgement = () => {
    for (const [fragment, job] of jobs.current) {
      // As at the first try: a failure marks the job, and the waiting screen shows it.
      if (job.failed) judgement(fragment, job.result).catch(() => undefined);
    }
    const all = Promise.all(
      parts.current.map((p) =>
        p.practice.type === SPECIAL_PRACTICE_ORAL && _judgedAll(p.practice, jobs.current)
          ? _judgedPractice(p.practice, jobs.current)
          : p.result,
      ),
    );
    // Its failure is shown by the waiting screen that receives it.
    all.catch(() => undefined);
    setOutcome({ stage: 'waiting' });
    setAttempt(all);
  };

  const _save = useCallback(
    async (result: ExerciseResult) => {
      if (!saved.current) {
        await new PracticeResultRepo().savePracticeResult(result);
        saved.current = true;
        _discard();
      }
    },
    [_discard],
  );

  const _saveAndShow = useCallback(
    (result: ExerciseResult) => {
      setOutcome({ stage: 'waiting' });
      _save(result).then(
        () => live.current && setOutcome({ stage: 'saved', run: result }),
        (error: unknown) =>
          live.current && setOutcome({ stage: 'saveFailed', reason: saveFailureReason(error) }),
      );
    },
    [_save],
  );

  // Each attempt's results, once there, are assembled and saved; only while the page is shown:
  // a run left meanwhile leaves no result.
  useEffect(() => {
    if (!attempt) return;
    let current = true;
    attempt.then(
      async (results) => {
        // Normally in memory already: the overview loaded it before the run started.
        await specialPractices[0].exercise.load();
        if (!current || !live.current || assembled.current) return;
        assembled.current = assembleExerciseResult(
          specialPractices,
          type,
          results,
          run.current?.finishedAt ?? platform('clock').now(),
        );
        _saveAndShow(assembled.current);
      },
      (error: unknown) => {
        if (current && live.current) {
          setOutcome({
            stage: 'judgementFailed',
            reason: judgementFailureReason(error),
            canRetry: canJudgeAgain(error),
          });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, specialPractices, type, _saveAndShow]);

  const savedRun = outcome.stage === 'saved' ? outcome.run : undefined;
  useEffect(() => {
    if (!savedRun) return;
    let current = true;
    const openResultPage = () => {
      if (!current || resultPageOpened.current) return;
      // Opened over the dialog, it would close with the dialog's "再想想".
      if (exitDialogOpen.current) {
        resultPageDue.current = openResultPage;
        return;
      }
      resultPageOpened.current = true;
      void nav
        .push<unknown>(() => <ExamResultPage exerciseResult={savedRun} />)
        .then((value) => route.close(value));
    };
    const timer = setTimeout(openResultPage, RESULT_PAGE_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
      resultPageDue.current = undefined;
    };
  }, [savedRun, nav, route]);

  const actions: ResultActions = {
    retryJudgement: _retryJudgement,
    discard: () => {
      _discard();
      route.close(undefined);
    },
    retrySave: () => {
      if (assembled.current) _saveAndShow(assembled.current);
    },
  };
  return _buildPracticeLayout(
    specialPractices,
    practiceIndex,
    _onPracticeFinish,
    attempt && outcome,
    actions,
  );
}

function _judgedAll(practice: SpecialPractice, jobs: Map<OralFragment, Job>): boolean {
  const fragments = practice.oralFragments.items;
  return fragments.length > 0 && fragments.every((f) => jobs.has(f));
}

/** An oral practice's result from the latest judgement of each of its fragments. */
function _judgedPractice(
  practice: SpecialPractice,
  jobs: Map<OralFragment, Job>,
): Promise<PracticeResult> {
  const judged = practice.oralFragments.items.map(async (fragment) => {
    const job = jobs.get(fragment);
    if (!job) throw new Error('The fragment was never recorded');
    await job.outcome;
    job.result.fragment.target = fragment;
    return job.result;
  });
  const result = assemblePracticeResult(practice, judged, (r) => r.oralResults);
  // Handled by whoever awaits it; marked so that a run left before it settles is no unhandled
  // rejection.
  result.catch(() => undefined);
  return result;
}

interface ResultActions {
  retryJudgement(): void;
  discard(): void;
  retrySave(): void;
}

function _buildPracticeLayout(
  specialPractices: readonly SpecialPractice[],
  practiceIndex: number,
  onFinish: (index: number, result: Promise<PracticeResult>) => void,
  outcome: Outcome | undefined,
  actions: ResultActions,
): ReactNode {
  if (practiceIndex < specialPractices.length) {
    const practice = specialPractices[practiceIndex];
    const onPracticeFinish = (result: Promise<PracticeResult>) => onFinish(practiceIndex, result);
    let page: ReactNode;
    switch (practice.type) {
      case SPECIAL_PRACTICE_ORAL:
        page = <OralPracticePage practice={practice} onFinish={onPracticeFinish} />;
        break;
      case SPECIAL_PRACTICE_CHOICE:
        page = <ChoicePracticePage practice={practice} onFinish={onPracticeFinish} />;
        break;
      default:
        throw new NotImplementedError(`special practice type ${practice.type}`);
    }
    // A fresh page (and state) per special practice, also for two of one kind in a row.
    return (
      <PracticePartProvider key={`practice-${practiceIndex}`} part={practiceIndex + 1}>
        {page}
      </PracticePartProvider>
    );
  }
  const exercise = specialPractices[0].exercise;
  return (
    <TitledScaffold title={exercise.isLoaded ? (exercise.target?.catalogName ?? '') : ''}>
      {outcome && _buildLoadingResultWidget(outcome, actions)}
    </TitledScaffold>
  );
}

const ErrorIcon = () => (
  <SvgIcon sx={{ fontSize: 72, color: 'red' }} aria-label="error">
    <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
  </SvgIcon>
);

function _buildLoadingResultWidget(outcome: Outcome, actions: ResultActions): ReactNode {
  switch (outcome.stage) {
    case 'waiting':
      return <ResultLine progress text="加载中..." />;
    case 'saved':
      return (
        <ResultLine
          icon={
            <SvgIcon sx={{ fontSize: 72, color: green[500] }} aria-hidden>
              <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
            </SvgIcon>
          }
          text="结果已生成"
        />
      );
    case 'judgementFailed':
      return (
        <ResultLine icon={<ErrorIcon />} text="评分失败" reason={outcome.reason}>
          {/* Only what can work: a recording that is missing cannot be judged again. */}
          {outcome.canRetry && (
            <Button variant="contained" size="large" onClick={actions.retryJudgement}>
              重新评分
            </Button>
          )}
          <Button size="large" onClick={actions.discard}>
            放弃本次练习
          </Button>
        </ResultLine>
      );
    case 'saveFailed':
      return (
        <ResultLine icon={<ErrorIcon />} text="保存失败" reason={outcome.reason}>
          <Button variant="contained" size="large" onClick={actions.retrySave}>
            重试
          </Button>
        </ResultLine>
      );
  }
}

function ResultLine({
  icon,
  progress,
  text,
  reason,
  children,
}: {
  icon?: ReactNode;
  progress?: boolean;
  text: string;
  reason?: string;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 2,
      }}
    >
      {progress ? <CircularProgress size={64} /> : icon}
      <Typography variant="h3" component="p">
        {text}
      </Typography>
      {reason && (
        <Typography variant="body1" color="text.secondary" role="status">
          {reason}
        </Typography>
      )}
      {children && (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%', maxWidth: 320 }}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}
