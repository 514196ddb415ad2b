/*
 * Steps fake time around the threshold to pin when a wait is reported: false at 999 ms, true at
 * 1000, false again once the promise settles. The second test passes several promises through one
 * hook in turn, so a timer left over from an earlier one must not show.
 */
import { act, renderHook } from '@testing-library/react';
import { deferred } from '@/test_support/deferred';
import { SLOW_WAIT_MS, useSlowWait } from './slow_wait';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('says so only after a second of waiting, and not once the value settles', async () => {
  const slow = deferred<number>();
  const { result } = renderHook(() => useSlowWait(slow.promise));
  await act(() => vi.advanceTimersByTimeAsync(SLOW_WAIT_MS - 1));
  expect(result.current).toBe(false);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(result.current).toBe(true);
  await act(async () => slow.resolve(1));
  expect(result.current).toBe(false);
});

test('a value that settles in time, fails, or is replaced never shows a wait', async () => {
  const quick = deferred<number>();
  const failing = deferred<number>();
  const replaced = deferred<number>();
  const { result, rerender } = renderHook(({ value }) => useSlowWait(value), {
    initialProps: { value: quick.promise },
  });
  await act(async () => quick.resolve(1));
  // Twice the threshold passes, so a timer that was not cleared on settling would have fired by
  // now.
  await act(() => vi.advanceTimersByTimeAsync(SLOW_WAIT_MS * 2));
  expect(result.current).toBe(false);

  rerender({ value: failing.promise });
  await act(async () => failing.reject(new Error('unreadable')));
  await act(() => vi.advanceTimersByTimeAsync(SLOW_WAIT_MS * 2));
  expect(result.current).toBe(false);

  rerender({ value: replaced.promise });
  await act(() => vi.advanceTimersByTimeAsync(SLOW_WAIT_MS * 2));
  expect(result.current).toBe(true);
  const settled = Promise.resolve(2);
  rerender({ value: settled });
  // Checked with no time passed: the hook compares the stored slow promise with the current one,
  // so a replacement reads false in the same render.
  expect(result.current).toBe(false);
});
