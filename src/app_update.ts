import { useSyncExternalStore } from 'react';
import { SKIP_WAITING } from './service_worker/messages';
import { mayFail } from '@shared/may_fail';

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

/**
 * Registers the service worker once the page has loaded, so it never competes with the first
 * screen. A version found installed beside the one in control waits for the learner (see above);
 * the very first install takes control at once, as there is no older page to keep.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const offer = (worker: ServiceWorker) =>
    setWaiting(() => {
      // Only the page that asked reloads; other open pages keep running what they loaded.
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      worker.postMessage({ type: SKIP_WAITING });
    });
  const start = async () => {
    const registration = await container.register(url);
    if (registration.waiting && container.controller) offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && container.controller) offer(installing);
      });
    });
    // A learner who keeps the app open still learns of a new version when coming back to it.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void mayFail(registration.update());
    });
  };
  const run = () => void mayFail(start());
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
