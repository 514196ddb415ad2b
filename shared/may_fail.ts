/**
 * Lets a promise fail unseen, for the cases where that is right: the work is a courtesy (a
 * prefetch, a clean-up, a copy kept just in case) whose failure leaves the caller as it was; its
 * failure is told by whoever awaits the same promise elsewhere; or a failure means there is none
 * (a file looked for that may not exist). Either way a failure here is no unhandled rejection.
 * Gives `undefined` for a failure, so a clean-up can be awaited in line.
 */
export function mayFail<T>(promise: Promise<T>): Promise<T | undefined> {
  return promise.catch(() => undefined);
}
