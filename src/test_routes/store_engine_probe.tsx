// Drives the object store against the browser's own IndexedDB: a deep tree, a failed write,
// a reload. Address: #/test/store_engine_probe
import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  Book,
  ChoiceFragment,
  ChoiceOption,
  ChoiceQuestion,
  Exercise,
  SpecialPractice,
} from '@/persistent/model/book';
import { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { openStore } from '@/persistent/store_helper';
import type { Store } from '@/persistent/store/store';

/**
 * Both actions open the store under this one name, so read finds what write left even after the
 * page is reloaded.
 */
const NAME = 'store_engine_probe';

/**
 * Builds a fresh, unsaved book on every call: 2 exercises with one practice each, 4 fragments per
 * practice and 5 questions per fragment, so 40 questions in all.
 */
function tree(): Book {
  const book = new Book();
  book.name = '成人英语听说练习';
  for (const catalogName of ['练习一', '练习二']) {
    const exercise = new Exercise();
    exercise.catalogName = catalogName;
    const practice = new SpecialPractice();
    practice.score = 20;
    for (let f = 0; f < 4; f++) {
      const fragment = new ChoiceFragment();
      for (let q = 0; q < 5; q++) {
        const question = new ChoiceQuestion();
        // Numbers run on across the fragments of one practice: f = 3, q = 4 gives "20.". The
        // second exercise starts again at "1.".
        question.question = `${f * 5 + q + 1}.`;
        question.setChoices([new ChoiceOption({ text: 'twenty' })]);
        fragment.choiceQuestions.add(question);
      }
      practice.choiceFragments.add(fragment);
    }
    exercise.specialPractices.add(practice);
    book.exercises.add(exercise);
  }
  return book;
}

async function write(store: Store): Promise<string> {
  const book = tree();
  await store.box(Book).put(book);
  const practice = book.exercises.items[0].specialPractices.items[0];
  // The two times straddle the bound in read, which asks for runs above 1000, so just the run at
  // 2000 should come back.
  for (const timestamp of [1000, 2000]) {
    const run = new ExerciseResult();
    run.timestamp = timestamp;
    const result = new PracticeResult();
    result.practice.target = practice;
    run.practiceResults.add(result);
    await store.box(ExerciseResult).put(run);
  }
  // The put comes before the throw so that the transaction has something to undo. The catch turns
  // the error into text, which lets write finish and show it. If the second tree were kept, read
  // would count 80 questions after one write instead of 40.
  const failed = await store
    .writeTransaction(async (tx) => {
      await tx.box(Book).put(tree());
      throw new Error('stopped midway');
    })
    .catch((e: unknown) => String(e));
  return `written; ${failed}`;
}

async function read(store: Store): Promise<string> {
  const books = await store.box(Book).getAll({
    exercises: { specialPractices: { choiceFragments: { choiceQuestions: true } } },
  });
  // The runs after a time by their time index, then their results by the run index.
  const runIds = await store
    .box(ExerciseResult)
    .find((t) => t.where('timestamp').above(1000))
    .then((runs) => runs.map((r) => r.id));
  // Loading exerciseResult along with each result is what lets the summary below read the run's
  // timestamp through its target.
  const after = await store
    .box(PracticeResult)
    .find((t) => t.where('exerciseResult').anyOf(runIds), { exerciseResult: true });
  // With no books, `books[0]?.` cuts the whole chain short, and JSON.stringify leaves out the
  // undefined `questions` and `option`.
  return JSON.stringify({
    books: books.map((b) => [b.id, b.name]),
    exercises: books.flatMap((b) => b.exercises.items.map((e) => e.catalogName)),
    questions: books[0]?.exercises.items[0].specialPractices.items[0].choiceFragments.items.map(
      (f) => f.choiceQuestions.items.map((q) => q.question).join(''),
    ),
    option:
      books[0]?.exercises.items[0].specialPractices.items[0].choiceFragments.items[0]
        .choiceQuestions.items[0].choices[0],
    questionCount: await store.box(ChoiceQuestion).count(),
    after: after.map((r) => r.exerciseResult.target?.timestamp),
  });
}

export default function StoreEngineProbe() {
  const [action, setAction] = useState<'write' | 'read' | undefined>();
  const [shown, setShown] = useState('');

  // Runs once per change of action, so pressing the same button again does nothing until the other
  // is pressed or the page reloads.
  useEffect(() => {
    if (!action) return;
    let live = true;
    let store: Store | undefined;
    void openStore({ name: NAME })
      .then((s) => {
        store = s;
        // The cleanup may have run while the store was still opening, when it had no store to
        // close, so the late one is closed here.
        if (!live) {
          s.close();
          return '';
        }
        return action === 'write' ? write(s) : read(s);
      })
      .catch((e: unknown) => `failed: ${String(e)}`)
      .then((text) => {
        if (live) setShown(text);
      });
    // Switching actions runs this before the next open, so the earlier store is closed and its
    // late text is not shown.
    return () => {
      live = false;
      store?.close();
    };
  }, [action]);

  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography variant="h6">Store engine</Typography>
      <Button variant="contained" onClick={() => setAction('write')}>
        write
      </Button>
      <Button variant="outlined" onClick={() => setAction('read')}>
        read
      </Button>
      <Typography data-testid="shown" sx={{ wordBreak: 'break-all' }}>
        {shown}
      </Typography>
    </Stack>
  );
}
