// The distributed mode's shared parts: readings wait in a BullMQ queue in Redis, with their
// recordings beside them as binary keys, and tasks are kept by the RedisTaskStore. The recording
// travels through Redis rather than a shared folder so that a worker needs nothing but the Redis
// address; it is at most 10 MB, expires with its task, and the queue's bound caps how many wait.
import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import { readFile, rm } from 'node:fs/promises';
import { RedisTaskStore } from './redis_task_store';
import { heldPlace, logText, type Place, type QueuedReading, type TaskQueue } from './task_queue';
import { TASK_TTL_MS } from './task_store';

export const QUEUE_NAME = 'readings';
export const KEY_PREFIX = 'judgement';

/** What a queued job carries; the recording waits under `audioKey(id)`. */
export interface ReadingJob {
  id: string;
  passage: string;
  modelSeconds: number;
}

export function audioKey(id: string): string {
  return `${KEY_PREFIX}:audio:${id}`;
}

export function taskStoreOn(redis: Redis): RedisTaskStore {
  return new RedisTaskStore(redis, { prefix: `${KEY_PREFIX}:`, ttlMs: TASK_TTL_MS });
}

/** Connection errors repeat on every reconnect attempt: the log gets one line per minute. */
export function logConnectionErrors(emitter: { on(e: 'error', f: (e: Error) => void): unknown }) {
  let lastLogged = 0;
  emitter.on('error', (error: Error) => {
    if (Date.now() - lastLogged < 60_000) return;
    lastLogged = Date.now();
    console.error('judgement: Redis', logText(error));
  });
}

/** How long an HTTP request waits for Redis before it is answered 503. */
const REDIS_WAIT_MS = 5000;

// BullMQ waits for a connection that has never been ready, however long that takes.
function inTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Redis did not answer in time')), REDIS_WAIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface RedisTaskQueueOptions {
  url: string;
  /** Readings waiting in the queue for a worker; more are refused until it drains. */
  maxQueued: number;
  /** Uploads this instance receives at once. */
  maxReceiving: number;
}

/** The HTTP side of the distributed mode: queues readings; workers elsewhere score them. */
export class RedisTaskQueue implements TaskQueue {
  readonly store: RedisTaskStore;
  private readonly redis: Redis;
  private readonly queue: Queue<ReadingJob>;
  private receiving = 0;

  constructor(private readonly options: RedisTaskQueueOptions) {
    // An HTTP request should fail quickly when Redis is away, not wait for it to come back.
    this.redis = new Redis(options.url, { maxRetriesPerRequest: 1, commandTimeout: REDIS_WAIT_MS });
    logConnectionErrors(this.redis);
    this.store = taskStoreOn(this.redis);
    this.queue = new Queue<ReadingJob>(QUEUE_NAME, {
      connection: this.redis,
      prefix: KEY_PREFIX,
    });
    logConnectionErrors(this.queue);
  }

  unavailable(): string | undefined {
    // Each worker checks its own recogniser when it starts.
    return undefined;
  }

  async reserve(): Promise<Place | undefined> {
    if (this.receiving >= this.options.maxReceiving) return undefined;
    this.receiving++;
    const place = heldPlace(
      () => this.receiving--,
      (reading) => this.enqueue(reading),
    );
    try {
      const waiting = await inTime(this.queue.getWaitingCount());
      if (waiting + this.receiving > this.options.maxQueued) {
        place.release();
        return undefined;
      }
    } catch (error) {
      place.release();
      throw error;
    }
    return place;
  }

  private async enqueue({ id, passage, modelSeconds, audioFile }: QueuedReading): Promise<void> {
    try {
      await this.redis.set(audioKey(id), await readFile(audioFile), 'PX', TASK_TTL_MS);
      await inTime(
        this.queue.add(
          'score',
          { id, passage, modelSeconds },
          // The task id as job id: a second add of the same reading is ignored.
          { jobId: id, removeOnComplete: true, removeOnFail: true },
        ),
      );
    } finally {
      await rm(audioFile, { force: true });
    }
  }

  async close(): Promise<void> {
    await this.queue.close();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
