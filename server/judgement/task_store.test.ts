/*
 * Holds the in-memory and the Redis task stores to one contract: a task starts as working, is
 * finished at most once, and is forgotten a set time after its last write. The shared suite runs
 * once for each store through a factory taking the expiry time, against a local Redis started
 * before the tests and stopped after them. A second suite covers the size limit and the sweep of
 * the in-memory store, using a clock it sets by hand.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRedis, type LocalRedis } from './local_redis';
import { RedisTaskStore } from './redis_task_store';
import { MemoryTaskStore, type TaskStore } from './task_store';

const judgement = { fluency: 1, integrity: 0.5, accuracy: 0.25, words_accuracy: [] };

let redis: LocalRedis;
/**
 * Assigned in `beforeAll`, after the table below is built. The factories therefore read it only
 * when a test calls them. All Redis stores share this one connection.
 */
let client: Redis;
beforeAll(async () => {
  redis = await startLocalRedis();
  client = new Redis(redis.url);
});
afterAll(async () => {
  // The client goes first, so it does not try to reconnect to a stopped server. The `?.` covers a
  // start-up that failed before either was set.
  client?.disconnect();
  await redis?.stop();
});

/**
 * Gives each Redis store its own key prefix (`t1:`, `t2:` and so on), since the tests reuse ids
 * such as 'a' on one server.
 */
let prefixes = 0;
// One contract, both stores. Expiry is real time here: Redis keeps its own clock.
describe.each<[string, (ttlMs: number) => TaskStore]>([
  ['MemoryTaskStore', (ttlMs) => new MemoryTaskStore({ ttlMs })],
  ['RedisTaskStore', (ttlMs) => new RedisTaskStore(client, { ttlMs, prefix: `t${++prefixes}:` })],
])('%s', (_, makeStore) => {
  it('keeps a new task as working and answers undefined for an unknown one', async () => {
    const store = makeStore(60_000);
    await store.create('a', 1234);
    expect(await store.get('a')).toEqual({
      id: 'a',
      createdAt: 1234,
      state: { status: 'working' },
    });
    expect(await store.get('b')).toBeUndefined();
    await store.close();
  });

  it('finishes a task once: a later finish, or one of an unknown task, changes nothing', async () => {
    // Both orders are tried: 'a' is done and then failed, 'b' failed and then done, so neither
    // final state may replace the other.
    const store = makeStore(60_000);
    await store.create('a', 1);
    await store.create('b', 2);
    expect(await store.finish('a', { status: 'done', judgement })).toBe(true);
    expect(await store.finish('a', { status: 'failed', message: 'late' })).toBe(false);
    expect(await store.finish('b', { status: 'failed', message: 'broken' })).toBe(true);
    expect(await store.finish('b', { status: 'done', judgement })).toBe(false);
    expect(await store.finish('nobody', { status: 'done', judgement })).toBe(false);
    expect(await store.get('a')).toEqual({
      id: 'a',
      createdAt: 1,
      state: { status: 'done', judgement },
    });
    expect((await store.get('b'))?.state).toEqual({ status: 'failed', message: 'broken' });
    expect(await store.get('nobody')).toBeUndefined();
    await store.close();
  });

  it('lets only one of many finishes at the same moment win', async () => {
    const store = makeStore(60_000);
    await store.create('a', 1);
    const wins = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.finish('a', { status: 'failed', message: `worker ${i}` }),
      ),
    );
    // Which call wins is left open. A store that reads the state and writes it in separate steps
    // could let several through.
    expect(wins.filter(Boolean)).toHaveLength(1);
    await store.close();
  });

  it('forgets a task its time after its last write', async () => {
    // With 1500 ms to live, 'a' expires at about 1500. 'b' is written again at about 1000 and so
    // lasts until about 2500; the checks run at about 2000, between the two.
    const store = makeStore(1500);
    await store.create('a', 1);
    await store.create('b', 1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await store.finish('b', { status: 'done', judgement });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await store.get('a')).toBeUndefined();
    // Finishing an expired task must not bring it back.
    expect(await store.finish('a', { status: 'done', judgement })).toBe(false);
    expect((await store.get('b'))?.state.status).toBe('done');
    await store.close();
  });
});

describe('MemoryTaskStore', () => {
  it('forgets the oldest tasks beyond its size, and sweeps the expired', async () => {
    let now = 0;
    // The third create exceeds `maxTasks`, so 'a' goes at time 600 although it would not expire
    // until 1000.
    const store = new MemoryTaskStore({ ttlMs: 1000, maxTasks: 2, now: () => now });
    await store.create('a', 0);
    now = 600;
    await store.create('b', 600);
    await store.create('c', 600);
    expect(await store.get('a')).toBeUndefined();
    expect(store.size).toBe(2);
    now = 5000;
    // Called directly because the store's own timer runs on real time, while expiry follows `now`.
    // `size` also counts expired entries until something removes them.
    store.sweep();
    expect(store.size).toBe(0);
    await store.close();
  });
});
