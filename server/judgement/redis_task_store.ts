import type { Redis } from 'ioredis';
import { TASK_TTL_MS, type FinalState, type TaskRecord, type TaskStore } from './task_store';

// Sets the final state only over a working record, in one step, so two workers that both ran a
// task (one of them taken for dead) cannot both finish it.
const FINISH_SCRIPT = `
local current = redis.call('GET', KEYS[1])
if not current then return 0 end
if cjson.decode(current).state.status ~= 'working' then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`;

export interface RedisTaskStoreOptions {
  /** Put before every key, so several deployments can share one Redis. */
  prefix?: string;
  ttlMs?: number;
}

/** Tasks as JSON under `<prefix>task:<id>`, each expiring `ttlMs` after its last write. */
export class RedisTaskStore implements TaskStore {
  private readonly prefix: string;
  private readonly ttlMs: number;

  constructor(
    private readonly redis: Redis,
    options: RedisTaskStoreOptions = {},
  ) {
    this.prefix = options.prefix ?? 'judgement:';
    this.ttlMs = options.ttlMs ?? TASK_TTL_MS;
  }

  private key(id: string): string {
    return `${this.prefix}task:${id}`;
  }

  async create(id: string, createdAt: number): Promise<void> {
    const task: TaskRecord = { id, createdAt, state: { status: 'working' } };
    await this.redis.set(this.key(id), JSON.stringify(task), 'PX', this.ttlMs);
  }

  async get(id: string): Promise<TaskRecord | undefined> {
    const text = await this.redis.get(this.key(id));
    return text === null ? undefined : (JSON.parse(text) as TaskRecord);
  }

  async finish(id: string, state: FinalState): Promise<boolean> {
    const current = await this.get(id);
    if (!current || current.state.status !== 'working') return false;
    const next = JSON.stringify({ ...current, state } satisfies TaskRecord);
    const won = await this.redis.eval(FINISH_SCRIPT, 1, this.key(id), next, this.ttlMs);
    return won === 1;
  }

  async close(): Promise<void> {
    // The connection belongs to whoever made it.
  }
}
