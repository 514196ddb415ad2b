import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  SvgIcon,
  Typography,
} from '@mui/material';
import { green } from '@mui/material/colors';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  SPECIAL_PRACTICE_CHOICE,
  SPECIAL_PRACTICE_ORAL,
  type SpecialPractice,
} from '@/persistent/model/book';
import { ExerciseResult, type PracticeResult } from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { platform } from '@/platform/platform';
import { ChoicePracticePage } from '@/pages/practices/choice/choice_practice';
import { OralPracticePage } from '@/pages/practices/oral/oral_practice';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';
import { useBackInterceptor, useNavigator, useRoute } from '@/widget/navigator';
import { ExamResultPage } from './exam_result';
import { TitledScaffold } from '@/widget/screen_scaffold';

/** The pause between "结果已生成" and the result page. */
export const RESULT_PAGE_DELAY_MS = 500;

export interface ExamPageProps {
  /** The run's special practices, in run order, all of one exercise. */
  specialPractices: readonly SpecialPractice[];
  /** 0 = a single special practice, 1 = the whole exercise; stored as the run's type. */
  type: number;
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

/**
 * Runs the special practices one after the other, then waits for every result, saves the run
 * once and shows its result page. Leaving (only through the exit dialog) drops the run.
 */
export function ExamPage({ specialPractices, type }: ExamPageProps) {
  const nav = useNavigator();
  const route = useRoute<unknown>();
  const [practiceIndex, setPracticeIndex] = useState(0);
  const practiceResults = useRef<Promise<PracticeResult>[]>([]);
  const [allResults, setAllResults] = useState<Promise<PracticeResult[]>>();
  const [run, setRun] = useState<ExerciseResult>();
  const saved = useRef(false);
  const resultPageOpened = useRef(false);

  const exitDialogOpen = useRef(false);
  // The result page, when it came due while the exit dialog was open: it waits for the answer.
  const resultPageDue = useRef<() => void>(undefined);

  const _showExitDialog = useCallback(async (): Promise<boolean | undefined> => {
    // While the dialog is open the back action reaches the dialog, which closes it: no second one.
    exitDialogOpen.current = true;
    const leave = await nav.showDialog<boolean>((close) => _buildExitDialog(close));
    exitDialogOpen.current = false;
    if (leave === true) {
      route.close(undefined);
    } else {
      const due = resultPageDue.current;
      resultPageDue.current = undefined;
      due?.();
    }
    return leave;
  }, [nav, route]);
  useBackInterceptor(() => void _showExitDialog());

  const _onPracticeFinish = (index: number, result: Promise<PracticeResult>) => {
    // Each practice page hands over once; a late call from a page already replaced is ignored.
    if (index !== practiceResults.current.length) return;
    // A judgement that fails while later practices run is reported by the results screen.
    result.catch(() => undefined);
    practiceResults.current.push(result);
    setPracticeIndex(index + 1);
    if (index + 1 === specialPractices.length) {
      const all = Promise.all(practiceResults.current);
      all.catch(() => undefined);
      setAllResults(all);
    }
  };

  // Save once per run, only while the page is still shown: a run left meanwhile leaves no trace.
  useEffect(() => {
    if (!allResults) return;
    let live = true;
    void allResults
      .then(
        async (results) => {
          // Normally in memory already: the overview loaded it before the run started.
          await specialPractices[0].exercise.load();
          if (!live || saved.current) return;
          saved.current = true;
          const result = assembleExerciseResult(
            specialPractices,
            type,
            results,
            platform('clock').now(),
          );
          // The result page shows the assembled object; a failed save is not reported.
          new PracticeResultRepo().savePracticeResult(result).catch(() => undefined);
          setRun(result);
        },
        () => undefined,
      )
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [allResults, specialPractices, type]);

  useEffect(() => {
    if (!run) return;
    let live = true;
    const openResultPage = () => {
      if (!live || resultPageOpened.current) return;
      // Opened over the dialog, it would close with the dialog's "再想想".
      if (exitDialogOpen.current) {
        resultPageDue.current = openResultPage;
        return;
      }
      resultPageOpened.current = true;
      void nav
        .push<unknown>(() => <ExamResultPage exerciseResult={run} />)
        .then((value) => route.close(value));
    };
    const timer = setTimeout(openResultPage, RESULT_PAGE_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      resultPageDue.current = undefined;
    };
  }, [run, nav, route]);

  return _buildPracticeLayout(specialPractices, practiceIndex, _onPracticeFinish, allResults);
}

function _buildPracticeLayout(
  specialPractices: readonly SpecialPractice[],
  practiceIndex: number,
  onFinish: (index: number, result: Promise<PracticeResult>) => void,
  allResults: Promise<PracticeResult[]> | undefined,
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
    return <Fragment key={`practice-${practiceIndex}`}>{page}</Fragment>;
  }
  const exercise = specialPractices[0].exercise;
  return (
    <TitledScaffold title={exercise.isLoaded ? (exercise.target?.catalogName ?? '') : ''}>
      {allResults && _buildLoadingResultWidget(allResults)}
    </TitledScaffold>
  );
}

function _buildLoadingResultWidget(allResults: Promise<PracticeResult[]>): ReactNode {
  return (
    <AsyncLoadingWidget
      future={allResults}
      builder={() => (
        <ResultLine
          icon={
            <SvgIcon sx={{ fontSize: 72, color: green[500] }} aria-hidden>
              <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
            </SvgIcon>
          }
          text="结果已生成"
        />
      )}
      errorBuilder={() => (
        <ResultLine
          icon={
            <SvgIcon sx={{ fontSize: 72, color: 'red' }} aria-label="error">
              <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
            </SvgIcon>
          }
          text="加载失败"
        />
      )}
      loadingBuilder={() => <ResultLine progress text="加载中..." />}
    />
  );
}

function ResultLine({
  icon,
  progress,
  text,
}: {
  icon?: ReactNode;
  progress?: boolean;
  text: string;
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
    </Box>
  );
}

function _buildExitDialog(close: (leave?: boolean) => void): ReactNode {
  return (
    <>
      <DialogTitle>即将退出练习</DialogTitle>
      <DialogContent>
        <DialogContentText>退出后将失去本次练习进度</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>再想想</Button>
        <Button onClick={() => close(true)}>好的</Button>
      </DialogActions>
    </>
  );
}
