/*
 * Fake timers drive the frame, the zero timer and the idle callback one after another, so each
 * test can stop between two stages and see whether the task has run or can still be cancelled.
 */
import { whenIdleAfterPaint } from './idle';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whenIdleAfterPaint', () => {
  test.each([
    ['with idle callbacks', true],
    ['without them (Safari)', false],
  ])('%s: runs once, after the next frame and never before', async (_case, idle) => {
    vi.useFakeTimers();
    // With the global undefined, the typeof check fails and the task runs straight from the timer.
    if (!idle) vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    whenIdleAfterPaint(task);
    await vi.advanceTimersByTimeAsync(0);
    expect(task).not.toHaveBeenCalled();
    // A frame, then the page's idle moment.
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledOnce();
  });

  test.each([
    ['before the frame', 0],
    ['after the frame, before the page is idle', 20],
  ])('cancelled %s, it never runs', async (_case, ms) => {
    vi.useFakeTimers();
    // An idle moment that comes only when the test says so.
    let idle: (() => void) | undefined;
    const cancelIdle = vi.fn(() => (idle = undefined));
    // The callback is kept rather than run, so the test can cancel while the idle stage is still
    // waiting.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => ((idle = run), 7));
    vi.stubGlobal('cancelIdleCallback', cancelIdle);
    const task = vi.fn();
    const cancel = whenIdleAfterPaint(task);
    await vi.advanceTimersByTimeAsync(ms);
    // At 0 ms the frame is still due; by 20 ms the frame and its zero timer have passed and the
    // idle request is made.
    expect(idle !== undefined).toBe(ms > 0);
    cancel();
    idle?.();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();
    expect(cancelIdle).toHaveBeenCalledTimes(ms > 0 ? 1 : 0);
  });
});
