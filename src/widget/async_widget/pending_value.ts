import { useEffect, useState, type DependencyList } from 'react';
import { mayFail } from '@shared/may_fail';

/** The value of a screen that has not asked yet: it never settles, so the loading look stays. */
export const NOT_ASKED: Promise<never> = new Promise(() => undefined);

/**
 * A pending value whose failure a widget on screen shows. Marked handled, so that one replaced by
 * a newer build before any widget saw it is no unhandled rejection.
 */
export function shown<T>(value: Promise<T>): Promise<T> {
  mayFail(value);
  return value;
}

/**
 * The pending value of `ask`, asked afresh after every render where `deps` changed (never during a
 * render) and shown by a widget; `NOT_ASKED` until the first ask.
 */
export function usePendingValue<T>(ask: () => Promise<T>, deps: DependencyList): Promise<T> {
  const [value, setValue] = useState<Promise<T>>(NOT_ASKED);
  // The caller's deps are the ask's: it is a fresh closure every render.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => setValue(shown(ask())), deps);
  return value;
}
