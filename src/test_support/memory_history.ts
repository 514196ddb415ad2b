import type { HistoryBinding } from '@/widget/navigator_history';

/** An in-memory history for tests: `back()` is the user's back action. */
export class MemoryHistoryBinding implements HistoryBinding {
  depth = 0;
  private listeners = new Set<() => void>();

  setDepth(depth: number): void {
    this.depth = depth;
  }

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  back(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
