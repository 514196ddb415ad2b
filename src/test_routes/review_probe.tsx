// Stores a run of the built-in exercise made today and opens its result page, so the statistics
// and the review screens can be looked at without practising first.
// Address: #/test/review_probe
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { BookRepo } from '@/persistent/book_repo';
import type { Exercise } from '@/persistent/model/book';
import type { ExerciseResult } from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { platform } from '@/platform/platform';
import { ExamResultPage } from '@/pages/exam_result';
import { exerciseRun } from '@/test_support/result_runs';
import { useNavigator } from '@/widget/navigator';

/**
 * Loads the practices' fragments and questions up front, because `run` below is synchronous and
 * cannot wait for them.
 */
async function builtInExercise(): Promise<Exercise | undefined> {
  // Gives undefined when there is no book or the first one has no exercise; the loop is then
  // skipped and the buttons stay hidden.
  const exercise = (await new BookRepo().getBookList())[0]?.exercises.items[0];
  for (const p of exercise?.specialPractices.items ?? []) {
    await p.oralFragments.load();
    const fragments = await p.choiceFragments.load();
    // Questions hang below the fragments, so these have to be loaded first; the questions of one
    // practice then load side by side.
    await Promise.all(fragments.map((f) => f.choiceQuestions.load()));
  }
  return exercise;
}

export default function ReviewProbe() {
  const nav = useNavigator();
  const [exercise, setExercise] = useState<Exercise>();
  const [status, setStatus] = useState('');

  useEffect(() => {
    let alive = true;
    // A result that arrives after unmounting is dropped.
    void builtInExercise().then((e) => alive && setExercise(e));
    return () => {
      alive = false;
    };
  }, []);

  // Needs `exercise` to be set, which holds because only the buttons shown with it call this. Each
  // click makes a new run with the current time, so the run viewed is not the one saved, and
  // viewing stores nothing from here.
  const run = (): ExerciseResult => {
    // Relies on the order of the built-in exercise: the choice practice first, the oral one
    // second. Swapped, each would get the score meant for the other.
    const [choice, oral] = exercise!.specialPractices.items;
    return exerciseRun(exercise!, platform('clock').now(), [
      [choice, 3],
      [oral, 80],
    ]);
  };

  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        结果预览
      </Typography>
      {exercise && (
        <Stack spacing={1} sx={{ mt: 2 }}>
          <Button
            variant="contained"
            onClick={() =>
              void new PracticeResultRepo().savePracticeResult(run()).then(
                () => setStatus('已保存'),
                (e: unknown) => setStatus(`保存失败: ${String(e)}`),
              )
            }
          >
            保存一次练习
          </Button>
          <Button
            variant="outlined"
            onClick={() => void nav.push(() => <ExamResultPage exerciseResult={run()} />)}
          >
            查看结果
          </Button>
        </Stack>
      )}
      <Typography data-testid="status">{status}</Typography>
    </Box>
  );
}
