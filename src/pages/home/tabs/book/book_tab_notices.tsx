import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { applyUpdate, useUpdateWaiting } from '@/app_update';
import { platform } from '@/platform/platform';
import { whenConsentGiven } from '@/utils/consent_events';
import type { Book } from '@/persistent/model/book';
import {
  bookExtraUrls,
  bookMediaUrls,
  deviceScorerDownloads,
  downloadMissing,
} from '@/utils/offline_download';
import { APPROVE_TOS_PP } from '../../consent_dialog';
import type { OfflineFiles } from '@/persistent/book_tab_view_store';

export type { OfflineFiles };

type DownloadState = { done: number; total: number } | 'quota' | undefined;

/**
 * Downloads the current book's media in the background once the learner has agreed to the terms,
 * so the book works offline. It waits while another screen covers the tab (a practice needs the
 * link then, and fetches its own files through the same cache).
 */
function useOfflineDownload(files: string | undefined, covered: () => boolean): DownloadState {
  const [state, setState] = useState<DownloadState>();
  useEffect(() => {
    if (files === undefined) return;
    const controller = new AbortController();
    const { signal } = controller;
    let unsubscribe = () => {};
    const start = () => {
      const { media, extras } = JSON.parse(files) as OfflineFiles;
      void downloadMissing(media, {
        signal,
        paused: covered,
        extras,
        checked: deviceScorerDownloads,
        onProgress: (done, total) => {
          if (!signal.aborted) setState(done < total ? { done, total } : undefined);
        },
      }).then((outcome) => {
        if (signal.aborted) return;
        // Another failure (no network) says nothing: the next start tries again.
        setState(outcome === 'quota' ? 'quota' : undefined);
      });
    };
    platform('preferences')
      .getBool(APPROVE_TOS_PP)
      .then(
        (agreed) => {
          if (signal.aborted) return;
          if (agreed) return start();
          unsubscribe = whenConsentGiven(() => {
            unsubscribe();
            start();
          });
        },
        () => undefined,
      );
    return () => {
      controller.abort();
      unsubscribe();
    };
  }, [files, covered]);
  return state;
}

/** What the offline download fetches of a book: its media, then the extras counted apart. */

export function offlineFilesOf(book: Book): OfflineFiles {
  return { media: bookMediaUrls(book), extras: bookExtraUrls(book) };
}

/** The height of the space the book tab leaves under its figures, where its notices show. */
export const NOTICE_LINE_HEIGHT = 20;

const line = {
  fontSize: 12,
  lineHeight: `${NOTICE_LINE_HEIGHT}px`,
  color: 'text.secondary',
  whiteSpace: 'nowrap',
} as const;

/**
 * The book tab's quiet notices, side by side in one line over the space under its figures: the
 * offer of a new version, that the figures are coming while they take long (the statistics
 * rebuilt from the records), and the offline download's progress ("存储空间不足" when the device
 * is full). The line lies there whether it shows anything or not, so nothing under the learner's
 * finger moves when a notice comes or goes. Its parent must be positioned. `files` are the current
 * book's (`offlineFilesOf`).
 */
export function BookTabNotices({
  files,
  counting = false,
}: {
  files: OfflineFiles | undefined;
  counting?: boolean;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  // The navigator makes a covered screen inert.
  const [covered] = useState(() => () => anchor.current?.closest('[inert]') != null);
  // The same list read again is no new download.
  const download = useOfflineDownload(files && JSON.stringify(files), covered);
  const updateWaiting = useUpdateWaiting();
  return (
    <Box
      ref={anchor}
      data-testid="book-tab-notices"
      sx={{
        position: 'absolute',
        top: '100%',
        left: 0,
        right: 0,
        height: NOTICE_LINE_HEIGHT,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      {updateWaiting && (
        <ButtonBase onClick={applyUpdate} sx={{ ...line, color: 'primary.main' }}>
          有新版本，点击更新
        </ButtonBase>
      )}
      {counting && (
        <Typography role="status" sx={line}>
          正在统计…
        </Typography>
      )}
      {download === 'quota' ? (
        <Typography role="alert" sx={{ ...line, color: 'error.main' }}>
          存储空间不足
        </Typography>
      ) : (
        download && (
          <Typography role="status" sx={line}>
            {`正在下载离线内容 ${download.done}/${download.total}`}
          </Typography>
        )
      )}
    </Box>
  );
}
