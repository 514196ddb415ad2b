import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { applyUpdate, useUpdateWaiting } from '@/app_update';
import type { Book } from '@/persistent/model/book';
import { bookExtraUrls, bookMediaUrls } from '@/utils/offline_download';
import type { OfflineFiles } from '@/persistent/book_tab_view_store';
import { useOfflineDownload } from './offline_download_state';

export type { OfflineFiles };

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
 * is full, that it waits for the network while the device is offline). The line lies there whether it shows anything or not, so nothing under the learner's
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
        // On the home's light grey the main blue falls just short of 4.5:1; its dark shade does not.
        <ButtonBase onClick={applyUpdate} sx={{ ...line, color: 'primary.dark' }}>
          有新版本，点击更新
        </ButtonBase>
      )}
      {counting && (
        <Typography role="status" sx={line}>
          正在统计…
        </Typography>
      )}
      {download?.kind === 'quota' && (
        <Typography role="alert" sx={{ ...line, color: 'error.main' }}>
          存储空间不足
        </Typography>
      )}
      {download?.kind === 'offline' && (
        <Typography role="status" sx={line}>
          离线内容下载已暂停：网络未连接
        </Typography>
      )}
      {download?.kind === 'progress' && (
        <Typography role="status" sx={line}>
          {`正在下载离线内容 ${download.done}/${download.total}`}
        </Typography>
      )}
    </Box>
  );
}
