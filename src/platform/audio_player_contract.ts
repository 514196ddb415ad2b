/*
 * Behaviour cases for an `AudioPlayer`, independent of how it makes sound. Each one drives the
 * subject's player with awaited calls, uses `letClipEnd` to reach a clip's end, and compares a
 * completion count that adds up over the whole case. Each case ends with its player disposed, so a
 * subject's player can serve one case only.
 */
import type { AudioPlayer } from './audio_player';
import { expectEqual, type ContractCase } from './contract';

export interface AudioPlayerContractSubject {
  player: AudioPlayer;
  /** A file of the documents directory holding a short clip. */
  clipPath: string;
  /** Lets a playing clip reach its end: real time for a real player, `complete()` for the fake. */
  letClipEnd(): Promise<void>;
}

/**
 * The caller gets the live counter, so `count` read after a later step includes the completions
 * fired since.
 */
function counting(player: AudioPlayer): { readonly count: number } {
  const seen = { count: 0 };
  player.onComplete(() => seen.count++);
  return seen;
}

export const audioPlayerContract: readonly ContractCase<AudioPlayerContractSubject>[] = [
  {
    name: 'a clip played to its end completes once; a clip replaced by another does not',
    async run({ player, clipPath, letClipEnd }) {
      const ends = counting(player);
      await player.playFile(clipPath);
      await letClipEnd();
      expectEqual(ends.count, 1, 'completions of one clip');
      await player.playFile(clipPath);
      // Starts while the previous clip is still playing, so the total goes from 1 to 2, not 3.
      await player.playFile(clipPath);
      await letClipEnd();
      expectEqual(ends.count, 2, 'completions after a replaced clip');
      await player.dispose();
    },
  },
  {
    name: 'a paused clip waits for resume; a released or looped one never completes',
    async run({ player, clipPath, letClipEnd }) {
      const ends = counting(player);
      await player.playFile(clipPath);
      await player.pause();
      await letClipEnd();
      expectEqual(ends.count, 0, 'completions while paused');
      await player.resume();
      await letClipEnd();
      expectEqual(ends.count, 1, 'completions after resume');
      await player.playFile(clipPath);
      await player.release();
      await letClipEnd();
      expectEqual(ends.count, 1, 'completions after release');
      // Set before the play, the loop flag must carry over to it; both ends then leave the total
      // at 1.
      await player.setLoop(true);
      await player.playFile(clipPath);
      await letClipEnd();
      await letClipEnd();
      expectEqual(ends.count, 1, 'completions of a looped clip');
      await player.dispose();
    },
  },
  {
    name: 'a disposed player takes every call quietly and never fires again',
    async run({ player, clipPath, letClipEnd }) {
      const ends = counting(player);
      await player.playFile(clipPath);
      await player.dispose();
      await letClipEnd();
      await player.playFile(clipPath);
      await player.resume();
      await player.seek(0);
      await player.release();
      await player.dispose();
      // Subscribing after dispose must still return something that can be cancelled.
      player.onComplete(() => undefined).cancel();
      await letClipEnd();
      expectEqual(ends.count, 0, 'completions after dispose');
    },
  },
];
