// Saves runs through the practice result repository and shows what it reads back.
// Address: #/test/result_store_probe
import { Button, Divider, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '@/platform/platform';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { getStore } from '@/persistent/store_helper';
import { exerciseRun, probeContent, type ProbeContent } from '@/test_support/result_runs';

/**
 * The exam and oral figures are text because they may not exist yet and then hold a placeholder;
 * the others are numbers, formatted when shown.
 */
interface Figures {
  todayTimes: number;
  todayAccuracy: number;
  totalAccuracy: number;
  days: number;
  examScore: string;
  examAccuracy: string;
  examChoices: string;
  oralAccuracy: string;
}

// Shared, so the double mount of development mode cannot store the content twice.
let content: Promise<ProbeContent> | undefined;
function sharedContent(): Promise<ProbeContent> {
  // The promise is kept rather than its value, so a second caller arriving before the content is
  // stored waits for the same work.
  content ??= getStore()
    .then(probeContent)
    .catch((e: unknown) => {
      // Forgets the failed attempt so that the next call tries again; the error is still passed to
      // those already waiting.
      content = undefined;
      throw e;
    });
  return content;
}

/**
 * Cuts off instead of rounding, so 0.996 shows as 99% and 100% is kept for full accuracy.
 */
const percent = (accuracy: number): string => `${Math.trunc(accuracy * 100)}%`;

async function readFigures(): Promise<Figures> {
  const repo = new PracticeResultRepo();
  const { exercise, oral } = await sharedContent();
  // Any rejection of the query becomes the placeholder. An error thrown by `show` does not,
  // because the handler sits in the same `then`, and it fails the whole read.
  const orNone = <T,>(p: Promise<T>, show: (v: T) => string) => p.then(show, () => '暂无');
  // The names follow the order of the calls below, so both lists have to change together. The four
  // plain figures have no fallback: if one fails, the screen reports a read failure. The epoch as
  // start date makes the day count cover all the history, and in the exam choices commas join the
  // choices of one question and spaces the questions.
  const [todayTimes, todayAccuracy, totalAccuracy, days, examScore, examAccuracy, examChoices] =
    await Promise.all([
      repo.getTodayExerciseTimes(),
      repo.getTodayAccuracy(),
      repo.getTotalAccuracy(),
      repo.getExerciseDaysByDate(new Date(0)),
      orNone(repo.getExamLastResult(exercise.id), (r) => `${r.score}分`),
      orNone(repo.getExamLastAccuracy(exercise.id), percent),
      orNone(repo.getExamLastResult(exercise.id), (r) =>
        r.practiceResults.items
          .flatMap((pr) => pr.choiceResults.items)
          .map((cr) => cr.getUserChoices().join(','))
          .join(' '),
      ),
    ]);
  const oralAccuracy = await orNone(repo.getPracticeLastAccuracy(oral.id), percent);
  return {
    todayTimes,
    todayAccuracy,
    totalAccuracy,
    days,
    examScore,
    examAccuracy,
    examChoices,
    oralAccuracy,
  };
}

export default function ResultStoreProbe() {
  const [refresh, setRefresh] = useState(0);
  const [figures, setFigures] = useState<Figures | undefined>();
  const [status, setStatus] = useState('');

  useEffect(() => {
    let alive = true;
    // The cleanup runs before the next read starts, so a slow earlier read cannot overwrite newer
    // figures.
    readFigures().then(
      (f) => alive && setFigures(f),
      (e: unknown) => alive && setStatus(`读取失败: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, [refresh]);

  const save = async (kind: 'exam' | 'oral') => {
    setStatus('保存中');
    try {
      const { exercise, choice, oral } = await sharedContent();
      // Taken from the platform's clock and not from Date.now(), so a replaced clock also dates
      // the runs.
      const now = platform('clock').now();
      // A result for each of the two practices makes a mock exam; the oral result alone makes a
      // single practice.
      const run =
        kind === 'exam'
          ? exerciseRun(exercise, now, [
              [choice, 16],
              [oral, 83],
            ])
          : exerciseRun(exercise, now, [[oral, 90]]);
      await new PracticeResultRepo().savePracticeResult(run);
      setStatus('已保存');
    } catch (e) {
      setStatus(`保存失败: ${String(e)}`);
    }
    // Reached after a failed save too. The new number re-runs the effect, which reads all the
    // figures again.
    setRefresh((n) => n + 1);
  };

  // Until the figures arrive the value is undefined and shows as an ellipsis; `??` lets a real 0
  // or an empty text through.
  const row = (label: string, id: string, value: string | number | undefined) => (
    <Stack direction="row" justifyContent="space-between">
      <Typography>{label}</Typography>
      <Typography data-testid={id}>{value ?? '…'}</Typography>
    </Stack>
  );

  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography variant="h6">结果存储</Typography>
      <Button variant="contained" onClick={() => void save('exam')}>
        保存模拟考试
      </Button>
      <Button variant="outlined" onClick={() => void save('oral')}>
        保存单项练习
      </Button>
      <Typography data-testid="status" color="text.secondary">
        {status}
      </Typography>
      <Divider />
      {row('今日练习', 'today-times', figures && `${figures.todayTimes}次`)}
      {row('今日正确率', 'today-accuracy', figures && percent(figures.todayAccuracy))}
      {row('历史正确率', 'total-accuracy', figures && percent(figures.totalAccuracy))}
      {row('累计练习', 'days', figures && `${figures.days}天`)}
      {row('最近考试', 'exam-score', figures?.examScore)}
      {row('考试正确率', 'exam-accuracy', figures?.examAccuracy)}
      {row('考试答案', 'exam-choices', figures?.examChoices)}
      {row('短文朗读正确率', 'oral-accuracy', figures?.oralAccuracy)}
    </Stack>
  );
}
