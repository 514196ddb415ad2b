import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { BookRepo } from '@/persistent/book_repo';
import { SPECIAL_PRACTICE_CHOICE, SpecialPractice } from '@/persistent/model/book';
import type { PracticeResult } from '@/persistent/model/practice_result';
import type { AudioPlayer, AudioPlayerFactory } from '@/platform/audio_player';
import { installPlatform, platform } from '@/platform/platform';
import { ChoicePracticePage } from '@/pages/practices/choice/choice_practice';
import { useNavigator, useRoute } from '@/widget/navigator';
import { mayFail } from '@shared/may_fail';

export interface AudioLogEntry {
  t: number;
  player: number;
  op: string;
  arg?: string;
}

declare global {
  var __audioLog: AudioLogEntry[] | undefined;
}

/** Lets the test see what each player was asked and when a clip really started and ended. */
function recordingFactory(inner: AudioPlayerFactory): AudioPlayerFactory {
  let count = 0;
  const log: AudioLogEntry[] = [];
  globalThis.__audioLog = log;
  const note = (player: number, op: string, arg?: string) => {
    log.push({ t: performance.now(), player, op, arg });
  };
  return {
    create(): AudioPlayer {
      const id = ++count;
      const player = inner.create();
      player.onComplete(() => note(id, 'complete'));
      const wrap = (op: string, call: () => Promise<void>, arg?: string) => (): Promise<void> => {
        note(id, op, arg);
        return call();
      };
      return {
        playFile: (path) =>
          wrap('playFile', () => player.playFile(path), path)().then(() =>
            note(id, 'playing', path),
          ),
        prepareFile: (path) => wrap('prepareFile', () => player.prepareFile(path), path)(),
        playBytes: (bytes) =>
          wrap('playBytes', () => player.playBytes(bytes))().then(() =>
            note(id, 'playing', 'bytes'),
          ),
        setLoop: (loop) => wrap('setLoop', () => player.setLoop(loop), String(loop))(),
        pause: wrap('pause', () => player.pause()),
        resume: wrap('resume', () => player.resume()),
        seek: (ms) => wrap('seek', () => player.seek(ms), String(ms))(),
        release: wrap('release', () => player.release()),
        dispose: wrap('dispose', () => player.dispose()),
        onComplete: (listener) => player.onComplete(listener),
      };
    },
  };
}

/**
 * The built-in book's choice practice; `?short=1` gives its first fragment short clips, `?broken=1`
 * its first question an option that cannot be shown.
 */
function builtInChoicePractice(): SpecialPractice {
  const book = new BookRepo()._mockBook7();
  const practice = book.exercises.items[0].specialPractices.items.find(
    (p) => p.type === SPECIAL_PRACTICE_CHOICE,
  )!;
  if (/[?&]broken=1/.test(location.hash)) {
    // An option of a type the screens do not know: the fragment's content cannot be built.
    const question = practice.choiceFragments.items[0].choiceQuestions.items[0];
    question.choices = [...question.choices, '{"type":7,"text":"?","imgUrl":""}'];
  }
  if (!/[?&]short=1/.test(location.hash)) return practice;
  const edu = (name: string) => practice.descMediaUrl.replace(/[^/]+$/, name);
  const short = new SpecialPractice();
  short.type = practice.type;
  short.typeName = practice.typeName;
  short.desc = practice.desc;
  short.descMediaUrl = edu('stop_record.mp3');
  const first = practice.choiceFragments.items[0];
  first.questionMediaUrl = edu('oral_question_desc.mp3');
  first.contentMediaUrl = edu('start_record.mp3');
  short.choiceFragments.add(first);
  return short;
}

// The shared context is made before the learner's first tap, so it starts suspended as it does on
// a phone; the practice's clips can only be heard once a tap has let it run.
{
  const early = platform('audioPlayers').create();
  // Asking to decode anything makes the context at once; these bytes are no clip and fail.
  void mayFail(early.playBytes(new Uint8Array(0))).finally(() => void early.dispose());
}

installPlatform({ audioPlayers: recordingFactory(platform('audioPlayers')) });

function PracticeHost({ practice }: { practice: SpecialPractice }) {
  const route = useRoute<{ pending: Promise<PracticeResult> }>();
  return (
    <ChoicePracticePage practice={practice} onFinish={(pending) => route.close({ pending })} />
  );
}

function describe(result: PracticeResult): string {
  const lines = result.choiceResults.items.map(
    (r, i) => `fragment ${i + 1}: ${r.score} [${r.choices.join(',')}]`,
  );
  return [`total: ${result.score}`, ...lines].join('\n');
}

export default function ChoicePracticeRoute() {
  const nav = useNavigator();
  const [practice] = useState(builtInChoicePractice);
  const [outcome, setOutcome] = useState('');

  const start = async () => {
    setOutcome('');
    const closed = await nav.push<{ pending: Promise<PracticeResult> }>(() => (
      <PracticeHost practice={practice} />
    ));
    if (!closed) return setOutcome('left');
    try {
      setOutcome(describe(await closed.pending));
    } catch (error) {
      setOutcome(`failed: ${String(error)}`);
    }
  };

  return (
    <Box sx={{ p: 2 }}>
      <Typography>{practice.typeName}</Typography>
      <Button variant="contained" onClick={() => void start()}>
        开始练习
      </Button>
      <Typography component="pre" data-testid="outcome">
        {outcome}
      </Typography>
    </Box>
  );
}
