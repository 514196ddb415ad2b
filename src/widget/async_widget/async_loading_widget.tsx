/*
 * Turns a promise into what is on screen: a loading look, the built value or a failed look. The
 * effect of `AsyncLoadingWidget` subscribes to `future` and keeps its outcome as a snapshot, and
 * the render picks a builder by the snapshot's kind. `SimpleLoadingWidget` is the same with the
 * standard loading and failed looks filled in; both looks are exported, so a screen can also use
 * them directly.
 */
import { Box, CircularProgress, SvgIcon, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

type Snapshot<T> =
  { kind: 'none' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

export interface AsyncLoadingWidgetProps<T> {
  future: Promise<T>;
  builder: (value: T) => ReactNode;
  errorBuilder: (error: unknown) => ReactNode;
  loadingBuilder: () => ReactNode;
}

/**
 * Shows a pending value. The last value (or error) stays on screen while a newer pending value is
 * outstanding, so a rebuild with a fresh query does not flash the loading look.
 */
export function AsyncLoadingWidget<T>({
  future,
  builder,
  errorBuilder,
  loadingBuilder,
}: AsyncLoadingWidgetProps<T>) {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ kind: 'none' });
  useEffect(() => {
    // A promise cannot be unsubscribed from, so this flag drops late outcomes: if A is replaced by
    // B and settles after it, A must not overwrite B's value.
    let current = true;
    future.then(
      (value) => {
        if (!current) return;
        // An absent value is no value: the loading look stays.
        setSnapshot(
          value === undefined || value === null ? { kind: 'none' } : { kind: 'value', value },
        );
      },
      (error: unknown) => {
        // An outdated failure is ignored here but still counts as handled, so it raises no
        // unhandled rejection.
        if (current) setSnapshot({ kind: 'error', error });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);

  // The builder comes from the current render, while the value may still be the previous future's.
  if (snapshot.kind === 'value') return <>{builder(snapshot.value)}</>;
  if (snapshot.kind === 'error') return <>{errorBuilder(snapshot.error)}</>;
  return <>{loadingBuilder()}</>;
}

export interface SimpleLoadingWidgetProps<T> {
  future: Promise<T>;
  builder: (value: T) => ReactNode;
}

export function SimpleLoadingWidget<T>({ future, builder }: SimpleLoadingWidgetProps<T>) {
  return (
    <AsyncLoadingWidget
      future={future}
      builder={builder}
      errorBuilder={_buildErrorWidget}
      loadingBuilder={_buildLoadingWidget}
    />
  );
}

function CenteredColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function _buildLoadingWidget(): ReactNode {
  // The spinner draws in a 44-unit box, so 4 / 60 × 44 ≈ 2.93 units make a stroke 4 px wide at 60
  // px.
  return (
    <CenteredColumn>
      <Box sx={{ width: 60, height: 60, display: 'flex' }}>
        <CircularProgress size={60} thickness={(4 / 60) * 44} aria-label="加载中" />
      </Box>
      <Typography sx={{ mt: 2, fontSize: 18 }}>加载中...</Typography>
    </CenteredColumn>
  );
}

/** The failed look; `more` (a reason, a way out) goes under its text. */
export function _buildErrorWidget(_error?: unknown, more?: ReactNode): ReactNode {
  // The error itself is not shown. Used as an `errorBuilder` it gets one argument, so `more` stays
  // empty.
  return (
    <CenteredColumn>
      <SvgIcon sx={{ fontSize: 60, color: 'red' }} aria-label="error">
        <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
      </SvgIcon>
      <Typography sx={{ mt: 2, fontSize: 18 }}>加载失败</Typography>
      {more}
    </CenteredColumn>
  );
}
