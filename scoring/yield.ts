type Immediate = (callback: () => void) => unknown;
// Node's immediate runs after pending I/O without a timer's delay; a Web Worker has only timers.
const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;

/** Lets other work of this thread run (requests, messages) before a long computation goes on. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}
