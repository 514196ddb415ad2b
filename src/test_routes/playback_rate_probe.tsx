// Plays one of the book's clips at a chosen speed through the app's player and shows how long it
// took from the start to its completion. Address: #/test/playback_rate_probe
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { mediaBaseUrl } from '@/config';
import type { AudioPlayer } from '@/platform/audio_player';
import { platform } from '@/platform/platform';
import { loadFile } from '@/utils/file_res_cache';

const clip = `${mediaBaseUrl}/edu/oral_question_desc.mp3`;

export default function PlaybackRateProbe() {
  const [player, setPlayer] = useState<AudioPlayer>();
  const [played, setPlayed] = useState('');
  useEffect(() => {
    const made = platform('audioPlayers').create();
    setPlayer(made);
    return () => void made.dispose();
  }, []);

  const play = async (rate: number) => {
    if (!player) return;
    setPlayed('');
    const file = await loadFile(clip);
    let startedAt = 0;
    const done = player.onComplete(() => {
      done.cancel();
      setPlayed(`${rate}: ${Math.round(performance.now() - startedAt)}`);
    });
    await player.playFile(file.path, { rate });
    startedAt = performance.now();
  };

  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        语速
      </Typography>
      <Button onClick={() => void play(1)}>播放 1×</Button>
      <Button onClick={() => void play(0.75)}>播放 0.75×</Button>
      <Typography data-testid="played">{played}</Typography>
    </Box>
  );
}
