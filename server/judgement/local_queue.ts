/*
 * Scores readings in this process, a limited number at once. A caller first takes a place with
 * `reserve`; the reading handed in through it joins `waiting`, and `pump` starts it once a scorer
 * is free. Each finished run calls `pump` again, so the queue drains without a timer. The counts
 * `running` and `receiving` and the length of `waiting` together decide whether another upload is
 * admitted.
 */
import { setMaxListeners } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import type { Scorer } from '../../scoring/scorer';
import { heldPlace, logText, type Place, type QueuedReading, type TaskQueue } from './task_queue';
import type { TaskStore } from './task_store';
import { parseWav } from '../../scoring/wav';

export interface LocalQueueOptions {
  scorer: Scorer;
  store: TaskStore;
  /** Readings scored at the same time. */
  concurrency: number;
  /** Readings waiting for a scorer beyond those (uploads still arriving count among them). */
  maxQueued: number;
  /** Uploads being received at once. */
  maxReceiving: number;
}

/** The single-process queue: readings wait on disk and are scored in this process's pool. */
export class LocalTaskQueue implements TaskQueue {
  readonly store: TaskStore;
  private running = 0;
  private receiving = 0;
  private readonly waiting: QueuedReading[] = [];
  private readonly idle = new Set<() => void>();
  private readonly stopping = new AbortController();

  constructor(private readonly options: LocalQueueOptions) {
    this.store = options.store;
    // Every decoder of every reading being scored listens for the stop, two per piece of each.
    setMaxListeners(0, this.stopping.signal);
  }

  unavailable(): string | undefined {
    return this.options.scorer.unavailable();
  }

  reserve(): Promise<Place | undefined> {
    const { concurrency, maxQueued, maxReceiving } = this.options;
    // With concurrency 2 and maxQueued 3, a fifth place can still be given and a sixth is refused,
    // whatever mix of running, waiting and arriving readings holds the first five.
    const held = this.running + this.waiting.length + this.receiving;
    if (this.stopping.signal.aborted) return Promise.resolve(undefined);
    if (this.receiving >= maxReceiving || held >= concurrency + maxQueued) {
      return Promise.resolve(undefined);
    }
    this.receiving++;
    return Promise.resolve(
      heldPlace(
        () => this.receiving--,
        async (reading) => {
          this.waiting.push(reading);
          this.pump();
        },
      ),
    );
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.waiting.length) {
      const reading = this.waiting.shift()!;
      this.running++;
      void this.score(reading).finally(() => {
        // The slot is freed before pumping and idleness is tested after it, so `close` is not told
        // the pool is idle when the pump has just started another reading.
        this.running--;
        this.pump();
        if (this.running === 0 && this.waiting.length === 0) {
          for (const done of this.idle) done();
          this.idle.clear();
        }
      });
    }
  }

  private async score(reading: QueuedReading): Promise<void> {
    const { id } = reading;
    try {
      const audio = parseWav(await readFile(reading.audioFile));
      const judgement = await this.options.scorer.score(
        { passage: reading.passage, modelSeconds: reading.modelSeconds, audio },
        this.stopping.signal,
      );
      // If the store rejects here, the catch below tries to record the reading as failed.
      await this.store.finish(id, { status: 'done', judgement });
    } catch (error) {
      // A reading cut off by the stop gets no result in the store, but its audio file is still
      // removed below.
      if (this.stopping.signal.aborted) return;
      console.error('judgement: scoring failed', id, logText(error));
      const message = error instanceof Error ? error.message : String(error);
      await this.store.finish(id, { status: 'failed', message }).catch(() => false);
    } finally {
      await rm(reading.audioFile, { force: true });
    }
  }

  async close(): Promise<void> {
    // Emptied before the abort, so runs that end because of it find nothing here to start next.
    const dropped = this.waiting.splice(0);
    this.stopping.abort();
    await Promise.all(dropped.map((r) => rm(r.audioFile, { force: true })));
    if (this.running > 0) await new Promise<void>((resolve) => this.idle.add(resolve));
    await this.store.close();
  }
}
