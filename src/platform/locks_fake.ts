import type { Locks } from './locks';

/** Locks within one process: each name's holders take turns in the order they asked. */
export class FakeLocks implements Locks {
  private readonly _tails = new Map<string, Promise<unknown>>();

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const run = before.then(
      () => fn(),
      () => fn(),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, settled);
    void settled.then(() => {
      if (this._tails.get(name) === settled) this._tails.delete(name);
    });
    return run;
  }

  /** Whether some holder has the lock or waits for it. */
  isHeld(name: string): boolean {
    return this._tails.has(name);
  }
}
