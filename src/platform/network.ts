/**
 * Whether the device says it is connected to a network, and when that changes. A device that
 * says it is online may still reach nothing; one that says it is offline reaches nothing.
 */
export interface Network {
  online(): boolean;
  /** Calls `listener` with the new state at each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const browserNetwork = (): Network => ({
  online: () => navigator.onLine,
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
});
