/** Ties the navigator's stack depth to a history, and reports the system back action. */
export interface HistoryBinding {
  setDepth(depth: number): void;
  /** Calls `onBack` for every back action that the user made; returns the unsubscribe. */
  listen(onBack: () => void): () => void;
}

interface NavState {
  nav: string;
  depth: number;
}

function isNavState(value: unknown, id: string): value is NavState {
  return typeof value === 'object' && value !== null && (value as NavState).nav === id;
}

/**
 * One browser history entry per stack entry, so the phone's back gesture and the browser's back
 * button pop the top entry. Entries closed by the app are taken off the history with one
 * `history.go(-n)`; while that traversal runs, further changes wait for it.
 */
export class BrowserHistoryBinding implements HistoryBinding {
  private readonly id = Math.random().toString(36).slice(2);
  private actual = 0;
  private desired = 0;
  private traversing = false;
  private listeners = new Set<() => void>();

  constructor(
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    this.history.replaceState({ ...(this.history.state as object), nav: this.id, depth: 0 }, '');
  }

  setDepth(depth: number): void {
    this.desired = depth;
    this.sync();
  }

  listen(onBack: () => void): () => void {
    if (this.listeners.size === 0) this.target.addEventListener('popstate', this.onPopState);
    this.listeners.add(onBack);
    return () => {
      this.listeners.delete(onBack);
      if (this.listeners.size === 0) this.target.removeEventListener('popstate', this.onPopState);
    };
  }

  private sync(): void {
    if (this.traversing) return;
    if (this.actual > this.desired) {
      this.traversing = true;
      this.history.go(this.desired - this.actual);
      return;
    }
    while (this.actual < this.desired) {
      this.actual++;
      this.history.pushState({ nav: this.id, depth: this.actual }, '');
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = isNavState(event.state, this.id) ? event.state.depth : 0;
    if (this.traversing) {
      this.traversing = false;
      this.actual = depth;
      this.sync();
      return;
    }
    const wasBack = depth < this.actual && this.desired > 0;
    this.actual = depth;
    if (wasBack) for (const listener of [...this.listeners]) listener();
    // Whatever the back action decided, the history follows the stack again.
    this.sync();
  };
}
