/**
 * Exclusive locks shared by every window of the app's origin, so that work two windows would
 * otherwise both do (the daily refresh of the built-in book) is done by one at a time.
 */
export interface Locks {
  /**
   * Runs `fn` holding the lock `name`, after every earlier holder (in this window or another)
   * has let it go; the lock is let go when `fn` settles, and its outcome is passed on.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/**
 * The Web Locks API. Where the page has none (an old browser, or a page not served securely)
 * there is no other window's work to wait for that the API could see: `fn` runs at once.
 */
export function browserLocks(manager: LockManager | undefined = navigator.locks): Locks {
  return {
    // request() settles with what the callback's promise settles with.
    withLock: <T>(name: string, fn: () => Promise<T>) =>
      manager ? (manager.request(name, fn) as Promise<T>) : fn(),
  };
}
