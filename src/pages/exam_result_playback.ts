import { useEffect, useRef, useState } from 'react';
import type { AudioPlayer, PlayOptions } from '@/platform/audio_player';
import { platform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';

/**
 * The player of a review page. Each `change` stops what plays and starts the selected audio from
 * its beginning; when the selection changes again before a file has been fetched, that fetch is
 * stale and plays nothing, so only the latest selection is ever heard.
 */
export class ReviewPlayback {
  private generation = 0;
  private disposed = false;

  constructor(readonly player: AudioPlayer) {}

  /** Stops (no source), or plays the file path that `source` gives. Never fails. */
  async change(source: (() => Promise<string>) | undefined, options?: PlayOptions): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    // Stopped at once, without a completion event: the clip of the previous selection must not
    // end during the fetch and clear the new selection.
    await this.player.release();
    if (!source) return;
    let path: string;
    try {
      path = await source();
    } catch {
      // Nothing plays and the toggle stays selected; pressing it again unselects it.
      return;
    }
    if (this.disposed || generation !== this.generation) return;
    // As above: a clip that cannot play leaves the toggle to be pressed again.
    await mayFail(this.player.playFile(path, options));
  }

  dispose(): void {
    this.disposed = true;
    void this.player.dispose();
  }
}

/**
 * The page's playback, made with the page and disposed with it; `onComplete` runs each time a
 * clip plays to its end.
 */
export function useReviewPlayback(onComplete: () => void): ReviewPlayback | undefined {
  const [playback, setPlayback] = useState<ReviewPlayback>();
  const latestOnComplete = useRef(onComplete);
  useEffect(() => {
    latestOnComplete.current = onComplete;
  });
  useEffect(() => {
    const made = new ReviewPlayback(platform('audioPlayers').create());
    const subscription = made.player.onComplete(() => latestOnComplete.current());
    setPlayback(made);
    return () => {
      subscription.cancel();
      made.dispose();
    };
  }, []);
  return playback;
}
