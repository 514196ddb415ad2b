import { Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { PendingRun } from '@/persistent/pending_run_store';
import { confirmDialog } from '@/widget/confirm_dialog';
import { useNavigator } from '@/widget/navigator';
import { prepareRunFacilities } from '@/pages/run_facilities';
import { mayFail } from '@shared/may_fail';

// The exam screens load when a kept run is judged, not with the tab the app starts on.
const ExamPage = lazy(async () => {
  const [m] = await Promise.all([import('@/pages/exam'), prepareRunFacilities()]);
  return { default: m.ExamPage };
});
const examRun = () => import('@/pages/exam_run');
const keptRuns = () => import('@/persistent/pending_run_store');

const two = (n: number) => String(n).padStart(2, '0');

// "MM-dd HH:mm" in local time, without a date library in the first screen's code.
function finishedText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The earliest kept run that still waits; one whose save went through is let go. */
async function firstWaitingRun(): Promise<PendingRun | undefined> {
  const { getPendingRuns, removePendingRun } = await keptRuns();
  const kept = await getPendingRuns();
  if (kept.length === 0) return undefined;
  const { isStored } = await examRun();
  for (const run of kept) {
    if (!(await isStored(run))) return run;
    await removePendingRun(run.id);
  }
  return undefined;
}

/** The offer itself (see `PendingRunOffer`), once a kept run has been seen. */
export function PendingRunCard({ onJudged }: { onJudged: () => void }) {
  const nav = useNavigator();
  const [run, setRun] = useState<PendingRun>();
  const [problem, setProblem] = useState<string>();
  const [asks, setAsks] = useState(0);

  useEffect(() => {
    let live = true;
    firstWaitingRun().then(
      (waiting) => live && setRun(waiting),
      // Nothing can be read: there is nothing to offer.
      () => live && setRun(undefined),
    );
    return () => {
      live = false;
    };
  }, [asks]);

  if (!run) return null;

  const done = () => {
    setProblem(undefined);
    setAsks((n) => n + 1);
    onJudged();
  };

  const judge = async () => {
    const { resolvePendingRun } = await examRun();
    let resumed;
    try {
      resumed = await resolvePendingRun(run);
    } catch {
      // The kept run stays on the device, so the learner can try again.
      setProblem('无法读取本机存储，请稍后重试');
      return;
    }
    if (!resumed) {
      setProblem('这次练习的内容已不在书中，无法评分');
      return;
    }
    await nav.push(() => (
      <Suspense fallback={null}>
        <ExamPage
          specialPractices={resumed.specialPractices}
          type={resumed.type}
          resumed={resumed}
        />
      </Suspense>
    ));
    done();
  };

  const discard = async () => {
    const sure = await nav.showDialog<boolean>((close) =>
      confirmDialog('放弃本次练习', '放弃后这次练习将不会评分，也不会保存', close),
    );
    if (sure !== true) return;
    // A copy that cannot be removed is offered again at the next start.
    await mayFail(keptRuns().then((m) => m.removePendingRun(run.id)));
    done();
  };

  return (
    <Card elevation={0} sx={{ borderRadius: 2 }} data-testid="pending-run-offer">
      <CardContent sx={{ pb: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>有一次练习尚未评分</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}>
          {`${run.catalogName} · ${finishedText(run.finishedAt)}`}
        </Typography>
        {problem && (
          <Typography role="alert" sx={{ fontSize: 14, color: 'error.main', mt: 0.5 }}>
            {problem}
          </Typography>
        )}
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <Button onClick={() => void discard()}>放弃</Button>
        <Button variant="contained" onClick={() => void judge()}>
          评分
        </Button>
      </CardActions>
    </Card>
  );
}
