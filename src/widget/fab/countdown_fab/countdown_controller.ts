export type CountDownStatus = 'reverse' | 'dismissed';

/**
 * An animation value that runs linearly from 1.0 down to 0.0 over `durationMs`, driven by the
 * display's frames. At 0.0 it comes to rest ('dismissed'); `stop` freezes it wherever it is.
 */
export class CountDownController {
  private current: number;
  private currentStatus: CountDownStatus;
  private startedAt = 0;
  private startValue = 1;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: CountDownStatus) => void>();

  constructor(readonly durationMs: number) {
    // A span of nothing is over before it begins.
    this.current = durationMs > 0 ? 1 : 0;
    this.currentStatus = durationMs > 0 ? 'reverse' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  get status(): CountDownStatus {
    return this.currentStatus;
  }

  get isDismissed(): boolean {
    return this.currentStatus === 'dismissed';
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  /** Runs the value down from `from` to 0.0 over the matching share of the duration. */
  reverse(from = this.current): void {
    this.stop();
    this.current = Math.min(1, Math.max(0, from));
    if (this.durationMs <= 0 || this.current === 0) {
      this.settle();
      return;
    }
    this.setStatus('reverse');
    this.startValue = this.current;
    this.startedAt = performance.now();
    this.frame = requestAnimationFrame(this.tick);
  }

  /** Freezes the value where it is; the status stays as it was. */
  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  /** Called on every change of the value; gives the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: CountDownStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private readonly tick = () => {
    this.frame = undefined;
    const elapsed = performance.now() - this.startedAt;
    const next = this.startValue - elapsed / this.durationMs;
    if (next <= 0) {
      this.settle();
      return;
    }
    this.current = next;
    this.frame = requestAnimationFrame(this.tick);
    this.notify();
  };

  private settle(): void {
    this.current = 0;
    this.setStatus('dismissed');
    this.notify();
  }

  private setStatus(status: CountDownStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statusListeners.forEach((listener) => listener(status));
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}
