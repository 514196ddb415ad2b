import type { Judgement } from '../../scoring/scoring';

export type TaskState =
  | { status: 'working' }
  | { status: 'done'; judgement: Judgement }
  | { status: 'failed'; message: string };

export type FinalState = Exclude<TaskState, { status: 'working' }>;

export interface TaskRecord {
  id: string;
  createdAt: number;
  state: TaskState;
}

export const TASK_TTL_MS = 10 * 60_000;

/**
 * Where tasks live between the upload and the last ask. Any instance may answer an ask, so a
 * deployment with several instances puts this in a shared store (each record is small JSON).
 * A store forgets every task `ttlMs` after it was last written.
 */
export interface TaskStore {
  /** Records a new task as working. */
  create(id: string, createdAt: number): Promise<void>;
  get(id: string): Promise<TaskRecord | undefined>;
  /**
   * Gives a working task its final state. Only the first call wins: true when this call finished
   * the task, false when it had already finished or is unknown (expired), which is left as it was.
   */
  finish(id: string, state: FinalState): Promise<boolean>;
  close(): Promise<void>;
}

export interface MemoryTaskStoreOptions {
  ttlMs?: number;
  /** The most tasks kept; beyond it the oldest are forgotten first. */
  maxTasks?: number;
  now?: () => number;
}

export class MemoryTaskStore implements TaskStore {
  // A Map keeps insertion order, and every write re-inserts, so the first entry is the oldest.
  private readonly tasks = new Map<string, { task: TaskRecord; expiresAt: number }>();
  private readonly ttlMs: number;
  private readonly maxTasks: number;
  private readonly now: () => number;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(options: MemoryTaskStoreOptions = {}) {
    this.ttlMs = options.ttlMs ?? TASK_TTL_MS;
    this.maxTasks = options.maxTasks ?? 10_000;
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), Math.min(this.ttlMs, 60_000));
    this.sweeper.unref();
  }

  get size(): number {
    return this.tasks.size;
  }

  private write(task: TaskRecord): void {
    this.tasks.delete(task.id);
    this.tasks.set(task.id, { task: structuredClone(task), expiresAt: this.now() + this.ttlMs });
    while (this.tasks.size > this.maxTasks) {
      this.tasks.delete(this.tasks.keys().next().value as string);
    }
  }

  private live(id: string): TaskRecord | undefined {
    const entry = this.tasks.get(id);
    if (entry && entry.expiresAt <= this.now()) {
      this.tasks.delete(id);
      return undefined;
    }
    return entry?.task;
  }

  create(id: string, createdAt: number): Promise<void> {
    this.write({ id, createdAt, state: { status: 'working' } });
    return Promise.resolve();
  }

  get(id: string): Promise<TaskRecord | undefined> {
    const task = this.live(id);
    return Promise.resolve(task && structuredClone(task));
  }

  finish(id: string, state: FinalState): Promise<boolean> {
    const task = this.live(id);
    if (!task || task.state.status !== 'working') return Promise.resolve(false);
    this.write({ ...task, state });
    return Promise.resolve(true);
  }

  sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.tasks) {
      if (entry.expiresAt > now) break;
      this.tasks.delete(id);
    }
  }

  close(): Promise<void> {
    clearInterval(this.sweeper);
    this.tasks.clear();
    return Promise.resolve();
  }
}
