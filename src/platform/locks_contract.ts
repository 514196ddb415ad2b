/*
 * States what Locks must guarantee, for any implementation: turns in order under one name,
 * independence between names, and release after a failure. The cases start several holders without
 * awaiting them, so that they really compete.
 */
import { expectEqual, failureOf, type ContractCase } from './contract';
import type { Locks } from './locks';

/**
 * Long enough for a waiting holder to slip in if the lock did not keep it out.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

export const locksContract: readonly ContractCase<Locks>[] = [
  {
    name: 'holders of one name take turns in the order they asked; other names do not wait',
    async run(locks) {
      // A random name keeps clear of locks held elsewhere, since real ones are shared by the whole
      // origin.
      const name = `contract-${Math.random()}`;
      const events: string[] = [];
      const hold = (who: string) =>
        locks.withLock(name, async () => {
          events.push(`${who} in`);
          await tick();
          events.push(`${who} out`);
          return who;
        });
      const other = locks.withLock(`${name}-other`, async () => {
        events.push('other');
        return 'other';
      });
      // The array is evaluated left to right, so a asks before b.
      const results = await Promise.all([hold('a'), hold('b'), other]);
      expectEqual(results, ['a', 'b', 'other'], 'outcomes');
      // The other name may run at any point among these, so it is left out of the order.
      expectEqual(
        events.filter((e) => e !== 'other'),
        ['a in', 'a out', 'b in', 'b out'],
        'turns',
      );
      expectEqual(events.indexOf('other') < events.indexOf('a out'), true, 'other name waits');
    },
  },
  {
    name: 'a holder that fails passes its failure on and lets the lock go',
    async run(locks) {
      const name = `contract-${Math.random()}`;
      const failed = locks.withLock(name, () => Promise.reject(new Error('refresh failed')));
      // Asked for while the failing holder is still unsettled, so it has to queue behind it; a
      // lock that was not let go would leave it waiting.
      const next = locks.withLock(name, () => Promise.resolve(7));
      const error = await failureOf(failed, 'a failing holder');
      expectEqual(error instanceof Error ? error.message : error, 'refresh failed', 'failure');
      expectEqual(await next, 7, 'the next holder');
    },
  },
];
