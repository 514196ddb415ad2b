import { useEffect, useState } from 'react';

/** A wait longer than this tells the learner that work is going on. */
export const SLOW_WAIT_MS = 1000;

/** True once `value` has been pending for `afterMs`, until it settles or another value replaces it. */
export function useSlowWait(value: Promise<unknown> | undefined, afterMs = SLOW_WAIT_MS): boolean {
  const [slowOn, setSlowOn] = useState<Promise<unknown>>();
  useEffect(() => {
    if (!value) return;
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) setSlowOn(value);
    }, afterMs);
    const done = () => {
      settled = true;
      clearTimeout(timer);
      setSlowOn((shown) => (shown === value ? undefined : shown));
    };
    value.then(done, done);
    return () => {
      settled = true;
      clearTimeout(timer);
    };
  }, [value, afterMs]);
  return slowOn !== undefined && slowOn === value;
}
