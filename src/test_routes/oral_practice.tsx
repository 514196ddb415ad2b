import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { BookRepo } from '@/persistent/book_repo';
import type { PracticeResult } from '@/persistent/model/practice_result';
import { OralPracticePage } from '@/pages/practices/oral/oral_practice';
import { OralResultPage } from '@/pages/practices/oral/oral_result';
import type { PlayOptions } from '@/platform/audio_player';
import { installPlatform, platform } from '@/platform/platform';
import { useNavigator, useRoute } from '@/widget/navigator';

declare global {
  interface Window {
    /** For the end-to-end test: the bytes of a stored file, to check the recording. */
    readDocument?: (path: string) => Promise<number[]>;
  }
}

/** Notes the path of each recording started, whatever its judgement gives. */
function noteRecordingPaths(
  onStart: (path: string) => void,
  onClosed: (path: string) => void,
): () => void {
  const real = platform('audioRecorders');
  installPlatform({
    audioRecorders: {
      create() {
        const recorder = real.create();
        let started: string | undefined;
        return {
          open: () => recorder.open(),
          close: async () => {
            await recorder.close();
            if (started) onClosed(started);
          },
          subscribeLevel: (listener) => recorder.subscribeLevel(listener),
          subscribeLost: (listener) => recorder.subscribeLost(listener),
          start: (path) => {
            started = path;
            onStart(path);
            return recorder.start(path);
          },
        };
      },
    },
  });
  return () => installPlatform({ audioRecorders: real });
}

declare global {
  /** What the players were asked to play, with the span and speed asked. */
  var __plays: { path: string; options?: PlayOptions }[] | undefined;
}

function notePlays(): () => void {
  const real = platform('audioPlayers');
  const plays: NonNullable<typeof globalThis.__plays> = [];
  // A new list for each mount. Restoring the players does not clear it, so the plays can still be
  // read afterwards.
  globalThis.__plays = plays;
  installPlatform({
    audioPlayers: {
      create() {
        const player = real.create();
        // A proxy passes on whatever members the player has, so only `playFile` needs code here.
        return new Proxy(player, {
          get(target, key, receiver) {
            if (key === 'playFile') {
              return (path: string, options?: PlayOptions) => {
                plays.push({ path, options });
                return target.playFile(path, options);
              };
            }
            const value: unknown = Reflect.get(target, key, receiver);
            // Methods are bound to the real player. Called on the proxy they would get the proxy
            // as `this`, through which private # fields cannot be reached.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    },
  });
  return () => installPlatform({ audioPlayers: real });
}

/**
 * The promise travels inside an object because awaiting a push that resolved to a bare promise
 * would wait for the judgement too, and the judging state would not be seen.
 */
interface Finished {
  result: Promise<PracticeResult>;
}

/**
 * No outcome at all means that no practice has been finished yet.
 */
type Outcome =
  | { state: 'judging' }
  | { state: 'done'; result: PracticeResult }
  | { state: 'failed'; message: string };

function Host() {
  // Built in the state initializer, so a re-render keeps the same practice object instead of
  // making a new book.
  const [practice] = useState(() =>
    new BookRepo()._mockBook7().exercises.items[0].specialPractices.items.find((p) => p.type === 0),
  );
  const route = useRoute<Finished>();
  if (!practice) return <Typography>没有口语练习</Typography>;
  return <OralPracticePage practice={practice} onFinish={(result) => route.close({ result })} />;
}

/** Runs the built-in book's oral practice and shows what its judgement gave. */
export default function OralPracticeProbe() {
  const navigator = useNavigator();
  const [outcome, setOutcome] = useState<Outcome>();
  const [recordingPath, setRecordingPath] = useState<string>();
  const [closedPath, setClosedPath] = useState<string>();

  useEffect(() => {
    window.readDocument = async (path) => Array.from(await platform('documents').read(path));
    const restore = noteRecordingPaths(setRecordingPath, setClosedPath);
    const restorePlayers = notePlays();
    return () => {
      restorePlayers();
      restore();
      delete window.readDocument;
    };
  }, []);

  const start = async () => {
    const finished = await navigator.push<Finished>(() => <Host />);
    if (!finished) return;
    setOutcome({ state: 'judging' });
    finished.result.then(
      (result) => setOutcome({ state: 'done', result }),
      (error: unknown) => setOutcome({ state: 'failed', message: String(error) }),
    );
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Button variant="contained" onClick={() => void start()}>
        开始口语练习
      </Button>
      {outcome?.state === 'judging' && <Typography>评分中...</Typography>}
      {outcome?.state === 'failed' && (
        <Typography role="alert">评分失败: {outcome.message}</Typography>
      )}
      {outcome?.state === 'done' && <Scores result={outcome.result} />}
      {outcome?.state === 'done' && (
        <Button
          onClick={() =>
            void navigator.push(() => (
              <OralResultPage results={[...outcome.result.oralResults.items]} />
            ))
          }
        >
          查看点评
        </Button>
      )}
      {recordingPath && <Typography data-testid="recording-path">{recordingPath}</Typography>}
      {closedPath && <Typography data-testid="recording-closed">{closedPath}</Typography>}
    </Box>
  );
}

function Scores({ result }: { result: PracticeResult }) {
  // Needs at least one oral result. Only the first is shown here, while the review page gets them
  // all.
  const oral = result.oralResults.items[0];
  return (
    <Box data-testid="scores">
      <Typography>评分完成</Typography>
      <Typography>总分 {result.score}</Typography>
      <Typography>
        流利度 {oral.fluencyScore} 完整度 {oral.integrityScore} 准确度 {oral.accuracyScore}
      </Typography>
      <Typography>单词 {oral.words.length}</Typography>
      <Typography>录音 {oral.answerMediaFilename}</Typography>
      <Typography data-testid="words-timing">{oral.wordsTimingStr}</Typography>
    </Box>
  );
}
