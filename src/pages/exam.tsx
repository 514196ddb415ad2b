import { Box, Button, CircularProgress, SvgIcon, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  SPECIAL_PRACTICE_CHOICE,
  SPECIAL_PRACTICE_ORAL,
  type SpecialPractice,
} from '@/persistent/model/book';
import { ChoicePracticePage } from '@/pages/practices/choice/choice_practice';
import { OralPracticePage } from '@/pages/practices/oral/oral_practice';
import { PracticePartProvider } from '@/pages/practices/practice_position';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { confirmDialog } from '@/widget/confirm_dialog';
import { useBackInterceptor, useNavigator, useRoute } from '@/widget/navigator';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { ExamResultPage } from './exam_result';
import type { ResumedRun } from './exam_run';
import { ExamSession, type ExamStage } from './exam_session';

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

/**
 * Shows a run (`ExamSession` holds it) and drives it: its practices one after the other, then
 * the wait for its results, a failure with what can be done, and the result page once saved.
 * Leaving asks first, except for a run kept for later judging, which leaving does not lose.
 */
export function ExamPage({ specialPractices, type, resumed }: ExamPageProps) {
  const nav = useNavigator();
  const route = useRoute<unknown>();
  const [session] = useState(() => new ExamSession(specialPractices, type, resumed));
  const stage = useSyncExternalStore(session.subscribe, () => session.stage);
  useEffect(() => {
    session.attach();
    return () => session.detach();
  }, [session]);

  const exitDialogOpen = useRef(false);
  // The result page, when it came due while the exit dialog was open: it waits for the answer.
  const resultPageDue = useRef<() => void>(undefined);
  const resultPageOpened = useRef(false);

  const leave = () => {
    session.drop();
    route.close(undefined);
  };
  const showExitDialog = async () => {
    // While the dialog is open the back action reaches the dialog, which closes it: no second one.
    exitDialogOpen.current = true;
    const answer = await nav.showDialog<boolean>((close) =>
      confirmDialog('即将退出练习', '退出后将失去本次练习进度', close),
    );
    exitDialogOpen.current = false;
    if (answer === true) {
      leave();
    } else {
      const due = resultPageDue.current;
      resultPageDue.current = undefined;
      due?.();
    }
  };
  useBackInterceptor(stage.stage === 'judgementFailed' ? undefined : () => void showExitDialog());

  const savedRun = stage.stage === 'saved' ? stage.run : undefined;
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

  if (stage.stage === 'practising') {
    // A fresh page (and state) per special practice, also for two of one kind in a row.
    return (
      <PracticeOfRun
        key={`practice-${stage.index}`}
        session={session}
        index={stage.index}
        practices={specialPractices}
      />
    );
  }
  const exercise = specialPractices[0].exercise;
  return (
    <TitledScaffold title={exercise.isLoaded ? (exercise.target?.catalogName ?? '') : ''}>
      <StageLine
        stage={stage}
        onJudgeAgain={() => session.judgeAgain()}
        onDrop={leave}
        onRetrySave={() => session.retrySave()}
      />
    </TitledScaffold>
  );
}

function PracticeOfRun({
  session,
  index,
  practices,
}: {
  session: ExamSession;
  index: number;
  practices: readonly SpecialPractice[];
}) {
  const practice = practices[index];
  let page: ReactNode;
  switch (practice.type) {
    case SPECIAL_PRACTICE_ORAL:
      page = (
        <OralPracticePage
          practice={practice}
          onFinish={(result, recorded) => session.practiceDone(index, result, recorded)}
        />
      );
      break;
    case SPECIAL_PRACTICE_CHOICE:
      page = (
        <ChoicePracticePage
          practice={practice}
          onFinish={(result) => session.practiceDone(index, result)}
        />
      );
      break;
    default:
      throw new NotImplementedError(`special practice type ${practice.type}`);
  }
  return <PracticePartProvider part={index + 1}>{page}</PracticePartProvider>;
}

const ErrorIcon = () => (
  <SvgIcon sx={{ fontSize: 72, color: 'red' }} aria-label="error">
    <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
  </SvgIcon>
);

function StageLine({
  stage,
  onJudgeAgain,
  onDrop,
  onRetrySave,
}: {
  stage: Exclude<ExamStage, { stage: 'practising' }>;
  onJudgeAgain: () => void;
  onDrop: () => void;
  onRetrySave: () => void;
}): ReactNode {
  switch (stage.stage) {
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
        <ResultLine icon={<ErrorIcon />} text="评分失败" reason={stage.reason}>
          {/* Only what can work: a recording that is missing cannot be judged again. */}
          {stage.canRetry && (
            <Button variant="contained" size="large" onClick={onJudgeAgain}>
              重新评分
            </Button>
          )}
          <Button size="large" onClick={onDrop}>
            放弃本次练习
          </Button>
        </ResultLine>
      );
    case 'saveFailed':
      return (
        <ResultLine icon={<ErrorIcon />} text="保存失败" reason={stage.reason}>
          <Button variant="contained" size="large" onClick={onRetrySave}>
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
