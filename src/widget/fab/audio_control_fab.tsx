import { SvgIcon } from '@mui/material';
import { useState } from 'react';
import type { AudioPlayer } from '@/platform/audio_player';
import { ActionButton } from './action_button';
import { ExpandableFab } from './expandable_fab';
import { mayFail } from '@shared/may_fail';

export interface AudioControlFABProps {
  /** The host's player: the host starts playback and disposes of it. */
  player: AudioPlayer;
  /** Read once, when the control is first shown; absent means shown. */
  visible?: boolean;
  /** Run after the skip action has released the player. */
  onNext?: () => void;
}

// The control fires player calls without waiting, and a failing one is not the learner's concern.
const quietly = (call: Promise<void>) => void mayFail(call);

const icon = (d: string) => (
  <SvgIcon>
    <path d={d} />
  </SvgIcon>
);
const pauseIcon = icon('M6 19h4V5H6v14zm8-14v14h4V5h-4z');
const playOutlineIcon = icon(
  'M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
);
const replayIcon = icon(
  'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
);
const skipNextIcon = icon('M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z');

/**
 * Pause, replay and skip for the audio of a practice screen. Opening the fan pauses the player and
 * closing it resumes; replay rewinds and leaves it paused until the fan closes; skip releases the
 * player and then hands over to the host. It never starts playback itself.
 */
export function AudioControlFAB({ player, visible, onNext }: AudioControlFABProps) {
  const [shown] = useState(visible ?? true);
  if (!shown) return null;
  return (
    <ExpandableFab
      fanRadius={112}
      openIcon={pauseIcon}
      closeIcon={playOutlineIcon}
      openLabel="暂停"
      closeLabel="继续"
      onToggle={(open) => quietly(open ? player.pause() : player.resume())}
      actionButtons={[
        <ActionButton
          key="replay"
          label="重播"
          icon={replayIcon}
          onPressed={() => quietly(player.seek(0))}
        />,
        <ActionButton
          key="skip"
          label="跳过"
          icon={skipNextIcon}
          onPressed={() => {
            quietly(player.release());
            onNext?.();
          }}
        />,
      ]}
    />
  );
}
