import { useSyncExternalStore } from 'react';

/**
 * The service worker's registration and the app's side of an update. A new version installs in
 * the background and waits: it takes over when the app is next started with no page of the old
 * version open, or when the learner taps the offer on the book tab, which no practice covers. The
 * app never reloads on its own, so a practice in progress is never interrupted.
 */

type Listener = () => void;

let applyWaiting: (() => void) | undefined;
const listeners = new Set<Listener>();

function setWaiting(apply: (() => void) | undefined): void {
  applyWaiting = apply;
  for (const listener of listeners) listener();
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a new version waits; the book tab then offers it. */
export function useUpdateWaiting(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => applyWaiting !== undefined,
    () => false,
  );
}

/** Lets the waiting version take over and reloads into it. */
export function applyUpdate(): void {
  applyWaiting?.();
}

/** For tests: pretend that a version waits, with what applying it does. */
export function _setUpdateWaiting(apply: (() => void) | undefined): void {
  setWaiting(apply);
}

/** Registers the service worker once the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const start = async () => {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(url);
    wb.addEventListener('waiting', () => {
      setWaiting(() => {
        // Only the page that asked reloads; other open pages keep running what they loaded.
        wb.addEventListener('controlling', () => location.reload());
        wb.messageSkipWaiting();
      });
    });
    await wb.register();
    // A learner who keeps the app open still learns of a new version when coming back to it.
    document.addEventListener('visibilitychange', () => {
      // Offline, the check fails; the next visit checks again.
      if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
    });
  };
  // Without a worker (refused, private mode) the app still works online; nothing to tell.
  const run = () => void start().catch(() => undefined);
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
