// A chart card's line chart on its own, for checking how few points are drawn.
// Address: #/test/line_chart_probe?points=<count>
import { Box } from '@mui/material';
import { useState } from 'react';
import { LineChart } from '@/pages/home/tabs/line_chart';
import { DAY_MS } from '@/lib/days';

const START = Date.UTC(2026, 11, 14, 16);

export default function LineChartProbe() {
  const [points] = useState(() => {
    const count = Number(new URLSearchParams(location.hash.split('?')[1] ?? '').get('points') ?? 1);
    return Array.from({ length: count }, (_, i) => ({ time: START + i * DAY_MS, accu: 0.6 }));
  });
  return (
    <Box sx={{ p: 2 }}>
      <LineChart points={points} tickCount={7} />
    </Box>
  );
}
