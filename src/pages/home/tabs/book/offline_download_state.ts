import { useEffect, useState } from 'react';
import { platform } from '@/platform/platform';
import { whenConsentGiven } from '@/utils/consent_events';
import { deviceScorerDownloads, downloadMissing } from '@/utils/offline_download';
import { APPROVE_TOS_PP } from '../../consent_dialog';
import type { OfflineFiles } from '@/persistent/book_tab_view_store';

/** What the book tab tells of its background download; undefined while there is nothing to tell. */
export type DownloadState =
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  /** Stopped by the network going away; it goes on by itself when the network is back. */
  | { readonly kind: 'offline' }
  | { readonly kind: 'quota' }
  | undefined;

/**
 * Downloads the current book's media in the background once the learner has agreed to the terms,
 * so the book works offline. It waits while another screen covers the tab (a practice needs the
 * link then, and fetches its own files through the same cache). When the device goes offline it
 * stops at once and says so; back online, a new round fetches only what is still missing and
 * counts on from where the last one stopped. `files` is the JSON text of the `OfflineFiles`.
 */
export function useOfflineDownload(
  files: string | undefined,
  covered: () => boolean,
): DownloadState {
  const [state, setState] = useState<DownloadState>();
  useEffect(() => {
    if (files === undefined) return;
    const { media, extras } = JSON.parse(files) as OfflineFiles;
    let disposed = false;
    let unsubscribe = () => {};
    let unwatch = () => {};
    /** The round under way; aborted when the network goes or the tab does. */
    let round: AbortController | undefined;
    let waitingForNetwork = false;
    /** The files counted by the first round, and those of them that earlier rounds fetched. */
    let total = 0;
    let fetchedBefore = 0;

    const runRound = () => {
      const network = platform('network');
      const current = new AbortController();
      round = current;
      waitingForNetwork = false;
      let counted = false;
      let left = 0;
      const offline = () => {
        waitingForNetwork = true;
        setState({ kind: 'offline' });
      };
      void downloadMissing(media, {
        signal: current.signal,
        paused: covered,
        extras,
        checked: deviceScorerDownloads,
        onProgress: (done, missing) => {
          if (current.signal.aborted) return;
          if (!counted) {
            counted = true;
            // What is still missing was left by the rounds before; the list may also have grown.
            fetchedBefore = Math.max(0, total - missing);
            total = Math.max(total, missing);
          }
          left = missing - done;
          const shown = fetchedBefore + done;
          if (shown >= total) return setState(undefined);
          if (!network.online()) return offline();
          setState({ kind: 'progress', done: shown, total });
        },
      }).then((outcome) => {
        if (current.signal.aborted) return;
        round = undefined;
        if (outcome === 'quota') return setState({ kind: 'quota' });
        if (outcome === 'failed' && !network.online()) {
          // Told only while files are left to fetch; the next round is run either way.
          if (left > 0) return offline();
          waitingForNetwork = true;
          return setState(undefined);
        }
        // Another failure (the server) says nothing: the next start tries again.
        setState(undefined);
      });
    };

    const start = () => {
      if (disposed) return;
      unwatch = platform('network').subscribe((online) => {
        if (!online && round) {
          round.abort();
          round = undefined;
          waitingForNetwork = true;
          setState({ kind: 'offline' });
        } else if (online && waitingForNetwork) {
          runRound();
        }
      });
      runRound();
    };

    platform('preferences')
      .getBool(APPROVE_TOS_PP)
      .then(
        (agreed) => {
          if (disposed) return;
          if (agreed) return start();
          unsubscribe = whenConsentGiven(() => {
            unsubscribe();
            start();
          });
        },
        () => undefined,
      );
    return () => {
      disposed = true;
      round?.abort();
      unsubscribe();
      unwatch();
    };
  }, [files, covered]);
  return state;
}
