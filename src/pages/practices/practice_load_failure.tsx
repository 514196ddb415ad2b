import { Alert, Button, Typography } from '@mui/material';
import { NetworkError } from '@/platform/http';
import { isQuotaExceeded } from '@/platform/quota';
import { HttpStatusError } from '@/utils/file_res_cache';
import { _buildErrorWidget } from '@/widget/async_widget/async_loading_widget';

/** Why a practice's media could not be had, in the learner's words. */
export function loadFailureReason(error: unknown): string {
  if (error instanceof NetworkError && error.offline) return '网络未连接';
  if (isQuotaExceeded(error)) return '存储空间不足';
  return '无法下载练习内容';
}

/** A clip of a step that could not be fetched, as against one that could not be played. */
export function isMediaLoadFailure(error: unknown): boolean {
  return (
    error instanceof NetworkError || error instanceof HttpStatusError || isQuotaExceeded(error)
  );
}

/**
 * A step whose clip could not be fetched stands still with nothing playing: it says why, and
 * offers to fetch it again; the learner may also skip on.
 */
export function StepLoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <Alert
      severity="warning"
      role="alert"
      sx={{ mb: 2, textAlign: 'left' }}
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          重试
        </Button>
      }
    >
      {`加载失败：${loadFailureReason(error)}`}
    </Alert>
  );
}

export function DescriptionLoadFailure({
  error,
  onRetry,
}: {
  error: unknown;
  onRetry: () => void;
}) {
  return _buildErrorWidget(
    error,
    <>
      <Typography role="alert" sx={{ mt: 1, fontSize: 16, color: 'text.secondary' }}>
        {loadFailureReason(error)}
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={onRetry}>
        重试
      </Button>
    </>,
  );
}
