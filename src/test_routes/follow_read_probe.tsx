// Opens the follow-reading screen on a sentence of the built-in passage, over a reviewed result
// held in memory only (nothing is stored). Logs in globalThis.__followReadLog, by the page's
// clock, each tap (pointerdown), each clip a player has started, and each attempt row shown.
// Address: #/test/follow_read_probe
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { BookRepo } from '@/persistent/book_repo';
import type { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import type { AudioPlayer, AudioPlayerFactory, PlayOptions } from '@/platform/audio_player';
import { installPlatform, platform } from '@/platform/platform';
import { prepareRunFacilities } from '@/pages/run_facilities';
import { splitSentences } from '@/pages/practices/oral/follow_read/sentences';
import { useNavigator } from '@/widget/navigator';

type LogOp = 'tap' | 'playing' | 'attempt';

declare global {
  var __followReadLog: { t: number; op: LogOp; detail?: string }[] | undefined;
}

const log = (op: LogOp, detail?: string) =>
  (globalThis.__followReadLog ??= []).push({ t: performance.now(), op, detail });

function loggingPlayers(inner: AudioPlayerFactory): AudioPlayerFactory {
  return {
    create(): AudioPlayer {
      const player = inner.create();
      return new Proxy(player, {
        get(target, key, receiver) {
          if (key === 'playFile') {
            return (path: string, options?: PlayOptions) =>
              target.playFile(path, options).then(() => log('playing', JSON.stringify(options)));
          }
          const value: unknown = Reflect.get(target, key, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
}

let installed = false;

export default function FollowReadProbe() {
  const nav = useNavigator();
  const [fragment, setFragment] = useState<OralFragment>();

  useEffect(() => {
    let alive = true;
    void (async () => {
      await prepareRunFacilities();
      if (!installed) {
        installed = true;
        installPlatform({ audioPlayers: loggingPlayers(platform('audioPlayers')) });
        document.addEventListener('pointerdown', () => log('tap'), { capture: true });
        // A new attempt row is the new colours reaching the screen.
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (
                node instanceof HTMLElement &&
                node.querySelector('[data-testid=follow-read-score]')
              )
                log('attempt');
        }).observe(document.body, { childList: true, subtree: true });
      }
      const exercise = (await new BookRepo().getBookList())[0]?.exercises.items[0];
      const oral = exercise?.specialPractices.items.find((p) => p.oralFragments.length > 0);
      const found = (await oral?.oralFragments.load())?.[0];
      if (alive) setFragment(found);
    })();
    return () => {
      alive = false;
    };
  }, []);

  const open = async (index: number) => {
    const result = new OralResult();
    result.fragment.target = fragment;
    const { FollowReadPage } = await import('@/pages/practices/oral/follow_read/follow_read_page');
    void nav.push(() => <FollowReadPage result={result} sentenceIndex={index} />);
  };

  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        跟读预览
      </Typography>
      {fragment && (
        <Stack spacing={1} sx={{ mt: 2 }}>
          {splitSentences(fragment.content).map((s) => (
            <Button key={s.index} variant="outlined" onClick={() => void open(s.index)}>
              {`第${s.index + 1}句`}
            </Button>
          ))}
        </Stack>
      )}
    </Box>
  );
}
