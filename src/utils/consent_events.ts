type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` each time the learner agrees to the terms; returns the unsubscribe. */
export function whenConsentGiven(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The consent dialog's "同意并继续". */
export function consentGiven(): void {
  for (const listener of [...listeners]) listener();
}
