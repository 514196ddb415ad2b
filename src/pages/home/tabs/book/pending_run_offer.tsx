import { lazy, Suspense, useEffect, useState } from 'react';
import { hasPendingRuns } from '@/persistent/pending_run_layout';

// Asked at every start, so the offer's code (and the kept runs' store) loads only when one waits.
const PendingRunCard = lazy(() =>
  import('./pending_run_card').then((m) => ({ default: m.PendingRunCard })),
);

/**
 * "有一次练习尚未评分": a run whose judgement failed, or was cut off when the app closed, is
 * offered for judging from its recordings. `onJudged` is told when the offer's run is done with.
 */
export function PendingRunOffer({ onJudged }: { onJudged: () => void }) {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    let live = true;
    hasPendingRuns().then(
      (any) => live && setWaiting(any),
      // Nothing can be read: there is nothing to offer.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (!waiting) return null;
  return (
    <Suspense fallback={null}>
      <PendingRunCard onJudged={onJudged} />
    </Suspense>
  );
}
