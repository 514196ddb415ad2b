import type { Network } from './network';

/** A network the test connects and cuts with `set`; each change is told to the subscribers. */
export class FakeNetwork implements Network {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private state = true) {}

  online(): boolean {
    return this.state;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const entry = (online: boolean) => listener(online);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** How many subscriptions are still held: a screen that has gone should hold none. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
