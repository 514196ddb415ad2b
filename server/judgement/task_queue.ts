import type { TaskStore } from './task_store';

export interface QueuedReading {
  id: string;
  passage: string;
  modelSeconds: number;
  /** The recording, checked to be a WAV the scorer reads; the queue removes the file. */
  audioFile: string;
}

/** Room for one reading, held from before its body is read until it is queued or given up. */
export interface Place {
  submit(reading: QueuedReading): Promise<void>;
  release(): void;
}

/**
 * A place that holds its room until it is used or released, whichever comes first: `free` gives
 * the room back, once, and a submit hands the reading to `queue`. A place is used only once.
 */
export function heldPlace(
  free: () => void,
  queue: (reading: QueuedReading) => Promise<void>,
): Place {
  let used = false;
  const giveBack = () => {
    if (used) return false;
    used = true;
    free();
    return true;
  };
  return {
    async submit(reading) {
      if (!giveBack()) throw new Error('this place was already used');
      await queue(reading);
    },
    release: () => void giveBack(),
  };
}

/** Where uploaded readings wait for a scorer, and where their tasks are kept. */
export interface TaskQueue {
  readonly store: TaskStore;
  /** Why new readings are refused here, or undefined when they are taken. */
  unavailable(): string | undefined;
  /** A place for one more reading, or undefined when the queue is full. */
  reserve(): Promise<Place | undefined>;
  close(): Promise<void>;
}

/** Long texts (a recogniser's output, an unknown passage) go to the log cut to a few hundred characters. */
export function logText(value: unknown, max = 300): string {
  const text = value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}
