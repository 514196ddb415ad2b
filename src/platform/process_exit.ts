/** Ends the app at once. */
export interface ProcessExit {
  exit(code: number): void;
}

export type ExitListener = (code: number) => void;

/**
 * A web page cannot end its process, so exiting stops the app's UI (the root listens and
 * unmounts everything, which releases players, timers and recorders) and closes the window where
 * the browser allows a script to.
 */
export function createBrowserProcessExit(): ProcessExit & {
  onExit(listener: ExitListener): () => void;
} {
  const listeners = new Set<ExitListener>();
  return {
    exit(code) {
      for (const listener of [...listeners]) listener(code);
      try {
        window.close();
      } catch {
        // A window the app did not open cannot be closed; the blank closed screen stays.
      }
    },
    onExit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
