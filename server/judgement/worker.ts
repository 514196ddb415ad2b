import { Worker } from 'bullmq';
import { Redis } from 'ioredis';
import {
  audioKey,
  KEY_PREFIX,
  logConnectionErrors,
  QUEUE_NAME,
  taskStoreOn,
  type ReadingJob,
} from './redis_queue';
import type { Scorer } from '../../scoring/scorer';
import { logText } from './task_queue';
import { parseWav } from '../../scoring/wav';

export interface JudgementWorkerOptions {
  url: string;
  scorer: Scorer;
  /** Readings this worker scores at the same time (its recogniser pool). */
  concurrency: number;
  /**
   * A worker that has not renewed its hold on a reading for this long is taken for dead, and the
   * reading goes to another worker; checked every `stalledIntervalMs`.
   */
  lockDurationMs?: number;
  stalledIntervalMs?: number;
  log?: (line: string) => void;
}

export interface JudgementWorker {
  close(): Promise<void>;
}

/** Scores queued readings until closed; any number of these may serve one queue. */
export function startJudgementWorker(options: JudgementWorkerOptions): JudgementWorker {
  const log = options.log ?? ((line: string) => console.log(line));
  // BullMQ's blocking reads need a connection that waits for Redis as long as it takes.
  const redis = new Redis(options.url, { maxRetriesPerRequest: null });
  logConnectionErrors(redis);
  const store = taskStoreOn(redis);

  const worker = new Worker<ReadingJob>(
    QUEUE_NAME,
    async (job, _token, signal) => {
      const { id, passage, modelSeconds } = job.data;
      const started = performance.now();
      log(`judgement worker: scoring ${id}`);
      const bytes = await redis.getBuffer(audioKey(id));
      if (!bytes) {
        await store.finish(id, { status: 'failed', message: 'The recording expired unscored' });
        return;
      }
      let outcome: Parameters<typeof store.finish>[1];
      try {
        const audio = parseWav(bytes);
        const judgement = await options.scorer.score({ passage, modelSeconds, audio }, signal);
        outcome = { status: 'done', judgement };
      } catch (error) {
        // Closing: the reading stays queued for another worker.
        if (signal?.aborted) throw error;
        console.error('judgement worker: scoring failed', id, logText(error));
        outcome = {
          status: 'failed',
          message: error instanceof Error ? error.message : String(error),
        };
      }
      const first = await store.finish(id, outcome);
      await redis.del(audioKey(id));
      const ms = Math.round(performance.now() - started);
      log(`judgement worker: ${first ? outcome.status : 'already finished'} ${id} in ${ms} ms`);
    },
    {
      connection: redis,
      prefix: KEY_PREFIX,
      concurrency: options.concurrency,
      lockDuration: options.lockDurationMs ?? 10_000,
      stalledInterval: options.stalledIntervalMs ?? 5_000,
      maxStalledCount: 2,
    },
  );
  logConnectionErrors(worker);
  // The processor threw (Redis went away mid-reading, say): the task is told, not left working.
  worker.on('failed', (job, error) => {
    if (!job) return;
    const message = `The reading could not be scored: ${error.message}`;
    void store.finish(job.data.id, { status: 'failed', message }).catch(() => false);
  });

  return {
    async close() {
      await worker.close();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
