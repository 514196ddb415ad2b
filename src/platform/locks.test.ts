/*
 * Runs the locks contract against FakeLocks, then checks that browserLocks without a lock manager
 * simply calls the work and hands back its result or its failure.
 */
import { runContract } from './contract';
import { browserLocks } from './locks';
import { locksContract } from './locks_contract';
import { FakeLocks } from './locks_fake';

// Chromium runs the same cases against navigator.locks (e2e/book_repo.test.ts).
describe('fake locks', () => {
  it.each(locksContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // The queue lives in the FakeLocks instance, so holders take turns only when they share one.
    const [outcome] = await runContract([c], () => new FakeLocks());
    expect(outcome.failure).toBeUndefined();
  });
});

test('a page without the Web Locks API runs the work at once and passes its outcome on', async () => {
  const locks = browserLocks(undefined);
  expect(await locks.withLock('x', () => Promise.resolve(3))).toBe(3);
  await expect(locks.withLock('x', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
});
