// Opens the overview of a run of the built-in exercise, as the book tab will: the whole exercise
// (type 1) or one special practice (type 0). Shows how many practice results the store holds, and
// logs in globalThis.__examAudioLog each file a player has started and each clip that ended.
// Address: #/test/exam_entry
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { BookRepo } from '@/persistent/book_repo';
import type { Exercise } from '@/persistent/model/book';
import { RUN_MOCK_EXAM, RUN_SINGLE_PRACTICE } from '@/persistent/model/practice_result';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { PreStartExamPage } from '@/pages/pre_start_exam';
import type { AudioPlayer, AudioPlayerFactory, PlayOptions } from '@/platform/audio_player';
import { installPlatform, platform } from '@/platform/platform';
import { useNavigator } from '@/widget/navigator';

declare global {
  var __examAudioLog:
    { op: 'playing' | 'complete'; path?: string; options?: PlayOptions }[] | undefined;
}

/**
 * Wraps the factory so that its players write to one shared log, and publishes that log globally
 * at once, so it can be read as empty before any player exists.
 */
function loggingPlayers(inner: AudioPlayerFactory): AudioPlayerFactory {
  const log: NonNullable<typeof globalThis.__examAudioLog> = [];
  globalThis.__examAudioLog = log;
  return {
    create(): AudioPlayer {
      const player = inner.create();
      // Registered on the real player straight after creation, ahead of any listener the page
      // adds, so the entry is logged by the time the page reacts.
      player.onComplete(() => log.push({ op: 'complete' }));
      return new Proxy(player, {
        get(target, key, receiver) {
          if (key === 'playFile') {
            // The entry is added only once playFile resolves. A failed start leaves no entry, and
            // its rejection still reaches the caller.
            return (path: string, options?: PlayOptions) =>
              target
                .playFile(path, options)
                .then(() => void log.push({ op: 'playing', path, options }));
          }
          const value: unknown = Reflect.get(target, key, receiver);
          // Bound to the real player: called with the proxy as `this`, a method using private
          // fields would throw, and a player's own inner calls to playFile would be logged as
          // well.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
}

/**
 * Kept at module level so that it outlasts the component. Wrapping again on a remount would put a
 * second proxy around each player and replace the global log with an empty one.
 */
let logging = false;

export default function ExamEntry() {
  const nav = useNavigator();
  const [exercise, setExercise] = useState<Exercise>();
  const [stored, setStored] = useState<string>('…');
  const [visits, setVisits] = useState(0);

  useEffect(() => {
    if (logging) return;
    logging = true;
    installPlatform({ audioPlayers: loggingPlayers(platform('audioPlayers')) });
  }, []);

  useEffect(() => {
    let alive = true;
    void new BookRepo().getBookList().then((books) => {
      // With no books this sets undefined, so the buttons stay hidden.
      if (alive) setExercise(books[0]?.exercises.items[0]);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Runs on mount and again whenever `visits` goes up, which rereads the count after a run.
  useEffect(() => {
    let alive = true;
    new PracticeResultRepo().getTotalPractice().then(
      (all) => alive && setStored(String(all.length)),
      (e: unknown) => alive && setStored(`读取失败: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, [visits]);

  const open = async (type: number, index?: number) => {
    if (!exercise) return;
    const all = exercise.specialPractices.items;
    // Compared with undefined because index 0 is a valid choice. The whole exercise is passed as a
    // copy, so reordering that array on the page would not touch the exercise's own list.
    const practices = index === undefined ? [...all] : [all[index]];
    await nav.push(() => <PreStartExamPage specialPractices={practices} type={type} />);
    // Reached only after the push has settled, so the recount does not happen while the run is
    // still being opened.
    setVisits((n) => n + 1);
  };

  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        考试入口
      </Typography>
      <Typography data-testid="stored-practice-count">{stored}</Typography>
      {exercise && (
        <Stack spacing={1} sx={{ mt: 2 }}>
          <Button variant="contained" onClick={() => void open(RUN_MOCK_EXAM)}>
            {`模拟考试: ${exercise.catalogName}`}
          </Button>
          {exercise.specialPractices.items.map((p, i) => (
            <Button key={p.id} variant="outlined" onClick={() => void open(RUN_SINGLE_PRACTICE, i)}>
              {`单项练习: ${p.typeName}`}
            </Button>
          ))}
        </Stack>
      )}
    </Box>
  );
}
