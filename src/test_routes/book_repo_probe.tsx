// Reads the book list through the book repository and shows what the store holds.
// Address: #/test/book_repo_probe
import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '@/platform/platform';
import { BookRepo, LAST_UPDATE_BOOK_LIST_TIME } from '@/persistent/book_repo';
import type { Book } from '@/persistent/model/book';

interface Shown {
  /** The ids of each of two list reads started together. */
  lists: string;
  tree: string;
  /**
   * The stored update time as text, or 暂无 when none is set.
   */
  refreshTime: string;
}

/**
 * Sums up a book as name/exercises/practices/choice questions/oral fragments: a book `A` with 1
 * exercise, 2 practices, 5 questions and 3 oral fragments gives `A/1/2/5/3`.
 */
function describeTree(book: Book): string {
  const practices = book.exercises.items.flatMap((e) => [...e.specialPractices.items]);
  const questions = practices
    .flatMap((p) => [...p.choiceFragments.items])
    .flatMap((f) => [...f.choiceQuestions.items]);
  const oral = practices.flatMap((p) => [...p.oralFragments.items]);
  return `${book.name}/${book.exercises.length}/${practices.length}/${questions.length}/${oral.length}`;
}

async function read(): Promise<Shown> {
  const repo = new BookRepo();
  // Both calls start before either is awaited, so the two id lists show whether overlapping reads
  // agree. If one rejects, the whole read fails and the page shows the error.
  const lists = await Promise.all([repo.getBookList(), repo.getBookList()]);
  // Read once both lists are in, so it shows the time as stored after those reads.
  const time = await platform('preferences').getInt(LAST_UPDATE_BOOK_LIST_TIME);
  return {
    lists: lists.map((books) => books.map((b) => b.id).join(',')).join(' '),
    tree: lists[0].map(describeTree).join(' '),
    refreshTime: String(time ?? '暂无'),
  };
}

export default function BookRepoProbe() {
  const [reads, setReads] = useState(0);
  const [shown, setShown] = useState<Shown | undefined>();
  const [status, setStatus] = useState('');

  useEffect(() => {
    // Cleared when the page unmounts or another read starts, so a slow earlier read cannot
    // overwrite the result of a later one.
    let alive = true;
    read().then(
      (s) => {
        if (!alive) return;
        setShown(s);
        // `reads` is 0 on the first run, so the first success shows 1. Failed reads count too: a
        // success after one failure shows 2.
        setStatus(`已读取 ${reads + 1}`);
      },
      (e: unknown) => alive && setStatus(`读取失败: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, [reads]);

  // The `…` stands only until the first successful read; `??` lets an empty string through, and a
  // later failure leaves the last values in place.
  const row = (label: string, id: string, value: string | undefined) => (
    <Stack direction="row" justifyContent="space-between">
      <Typography>{label}</Typography>
      <Typography data-testid={id}>{value ?? '…'}</Typography>
    </Stack>
  );

  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography variant="h6">图书存储</Typography>
      <Button variant="contained" onClick={() => setReads((n) => n + 1)}>
        再读一次
      </Button>
      <Typography data-testid="status" color="text.secondary">
        {status}
      </Typography>
      {row('图书编号', 'lists', shown?.lists)}
      {row('内容', 'tree', shown?.tree)}
      {row('更新时间', 'refresh-time', shown?.refreshTime)}
    </Stack>
  );
}
