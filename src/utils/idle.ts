/**
 * Runs `task` once the next frame has been drawn and the page is idle, so that work the screen
 * only may need soon never delays what it draws first. Gives a function that cancels it.
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 1000): () => void {
  let cancelled = false;
  let cancelStep = () => {};
  const run = () => {
    if (!cancelled) task();
  };
  const frame = requestAnimationFrame(() => {
    // The frame's callbacks run before it is painted; the timer runs after.
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(run, { timeout: timeoutMs });
        cancelStep = () => cancelIdleCallback(idle);
      } else run();
    }, 0);
    cancelStep = () => clearTimeout(timer);
  });
  cancelStep = () => cancelAnimationFrame(frame);
  return () => {
    cancelled = true;
    cancelStep();
  };
}

/** Resolves once the next frame has been drawn, so that what was just set is on screen. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
