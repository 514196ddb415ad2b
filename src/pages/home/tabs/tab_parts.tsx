import { AppBar, Box, Card, Toolbar, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { COLUMN_MAX_WIDTH, homeBackground } from '@/theme';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';

/**
 * An accuracy as a whole percentage, truncated. Binary fractions put 0.29 × 100 just below 29;
 * rounding away that last-digit noise first keeps 29 of 100 at 29 %, and 0.876 still at 87.
 */
export function wholePercent(accu: number): number {
  return Math.trunc(Math.round(accu * 100 * 1e6) / 1e6);
}

/** One statistic: its label, and under it the value in large type followed by its unit. */
export function _buildStatisticInfo(label: string, value: ReactNode, unit: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 16, color: 'grey.700', lineHeight: 1.3 }}>{label}</Typography>
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'baseline', whiteSpace: 'nowrap' }}>
        <Typography component="span" sx={{ fontSize: 32, lineHeight: 1.15 }}>
          {value}
        </Typography>
        <Typography component="span" sx={{ fontSize: 16, letterSpacing: '4px', ml: '2px' }}>
          {unit}
        </Typography>
      </Box>
    </Box>
  );
}

export interface Statistic {
  label: string;
  unit: string;
  future: Promise<number>;
  format: (value: number) => string;
}

/** A pending statistic; "0" while it is pending and when it failed. */
function StatisticValue({ future, format }: Pick<Statistic, 'future' | 'format'>) {
  return (
    <AsyncLoadingWidget
      future={future}
      builder={(v) => format(v)}
      errorBuilder={() => '0'}
      loadingBuilder={() => '0'}
    />
  );
}

/** Three statistics side by side, parted by thin grey lines. */
export function StatisticCard({ stats, testId }: { stats: readonly Statistic[]; testId: string }) {
  return (
    <Card
      data-testid={testId}
      elevation={0}
      sx={{
        mx: 2,
        py: 2,
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
      }}
    >
      {stats.map((s, i) => (
        <Fragment key={s.label}>
          {i > 0 && <Box aria-hidden sx={{ width: '0.5px', height: 40, bgcolor: 'grey.400' }} />}
          {_buildStatisticInfo(
            s.label,
            <StatisticValue future={s.future} format={s.format} />,
            s.unit,
          )}
        </Fragment>
      ))}
    </Card>
  );
}

export const percentOf = (accu: number): string => String(wholePercent(accu));
export const countOf = (n: number): string => String(n);

/**
 * The frame of both tabs: a header bar pinned on top of the home screen's scroller, a block
 * shading from the primary colour to the home background, and the cards under it. The frame is
 * always a little taller than the scroller, so it scrolls even when its content is short.
 */
export function TabScaffold({
  testId,
  title,
  action,
  gradient,
  children,
}: {
  testId: string;
  title: string;
  action?: ReactNode;
  gradient: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={{ minHeight: 'calc(100% + 1px)', bgcolor: homeBackground }}>
      <AppBar position="sticky" elevation={0} color="primary">
        <Toolbar>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}
          >
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      <Box
        sx={(theme) => ({
          background: `linear-gradient(to bottom, ${theme.palette.primary.main}, ${homeBackground})`,
          pb: '20px',
        })}
      >
        <Box sx={{ maxWidth: COLUMN_MAX_WIDTH, mx: 'auto' }}>{gradient}</Box>
      </Box>
      <Box
        sx={{
          px: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // A phone's width of cards, centred on a wide screen.
          maxWidth: COLUMN_MAX_WIDTH,
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
