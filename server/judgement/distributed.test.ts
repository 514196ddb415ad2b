// The distributed mode end to end: a real redis-server, HTTP instances in this process, and
// workers as separate processes with the real recogniser, one of them killed mid-task.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinBookTexts } from '../../src/persistent/builtin_book_texts';
import { createAppServer, type AppServer } from '../app';
import { freeLoopbackPort, startLocalRedis, type LocalRedis } from './local_redis';
import { missingRecogniser } from './native_recogniser';
import { RedisTaskQueue } from './redis_queue';
import { createJudgementService } from './routes';
import { readingForm } from './test_support';

/**
 * Workers are started from the repository root because the script path passed to them is relative
 * to it, while the recording is looked up beside this test.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
/**
 * The text of the first oral fragment found across the exercises and their special practices. If
 * there were none, reading `content` would throw while the module loads, before any test is
 * registered.
 */
const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;
/**
 * A function rather than a constant, so sox runs only when a test needs the recording and not when
 * the suite is skipped. The output is 16 kHz mono 16-bit WAV, 32,000 bytes a second: 31 seconds
 * make about 992,000 bytes, close to the 1 MiB that `execFileSync` allows by default, hence the 64
 * MiB buffer.
 */
const reading = () =>
  execFileSync(
    'sox',
    [
      path.join(here, 'fixtures', 'right_female.ogg'),
      '-t',
      'wav',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-',
    ],
    { maxBuffer: 1 << 26 },
  );

/**
 * `output()` returns all that the process has printed up to the call, and `exited` stays resolved
 * once the process has ended, so it may be awaited late or more than once.
 */
interface WorkerProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

describe.skipIf(missingRecogniser() !== undefined)('the judgement service on Redis', () => {
  let redis: LocalRedis;
  let temp: string;
  const workers: WorkerProcess[] = [];
  const apps: AppServer[] = [];

  beforeAll(async () => {
    redis = await startLocalRedis();
    temp = mkdtempSync(path.join(tmpdir(), 'distributed-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its items, so the next test starts with no
    // leftovers.
    for (const w of workers.splice(0)) {
      // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead. Both must
      // be null for it to be still running.
      if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGKILL');
      await w.exited;
    }
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(async () => {
    await redis?.stop();
    rmSync(temp, { recursive: true, force: true });
  });

  // The lock and stalled-check settings, 1 and 0.5 seconds, are short against the 60 seconds that
  // `finished` waits for a result. The temp directory is the same one the HTTP instances get as
  // their upload directory.
  function startWorker(): WorkerProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/judgement/worker_main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        JUDGEMENT_REDIS_URL: redis.url,
        JUDGEMENT_POOL_SIZE: '1',
        JUDGEMENT_LOCK_SECONDS: '1',
        JUDGEMENT_STALLED_CHECK_SECONDS: '0.5',
        JUDGEMENT_TEMP_DIR: temp,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    // Both pipes are read continuously, since a child can block once a pipe nobody reads is full.
    child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
    // Listening starts right after the spawn, so an exit that happens before anyone awaits it is
    // not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const worker = { child, output: () => text, exited };
    workers.push(worker);
    return worker;
  }

  // Each call builds its own queue, service and server. Port 0 lets the system choose a free port,
  // which `listen` reports in the address it returns. Only the API is called, so no built app is
  // needed.
  async function startHttp(): Promise<string> {
    const queue = new RedisTaskQueue({ url: redis.url, maxQueued: 32, maxReceiving: 16 });
    const app = createAppServer({
      judgement: createJudgementService({ queue, uploadDir: temp }),
      appDir: '/nonexistent',
    });
    apps.push(app);
    return `${await app.listen(0, '127.0.0.1')}/api/v1`;
  }

  async function submit(base: string): Promise<string> {
    const form = readingForm({ content: passage, audio_length: '31.0', file: reading() });
    const res = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    return ((await res.json()) as { task_id: string }).task_id;
  }

  // Until the answer has code 0 the expectation throws, and `waitFor` tries again every 200 ms.
  // The raw text is returned, not the parsed object, so that answers can be compared character by
  // character.
  async function finished(base: string, id: string): Promise<string> {
    let text = '';
    await vi.waitFor(
      async () => {
        text = await (await fetch(`${base}/oral_judgement_task_result/${id}`)).text();
        expect(JSON.parse(text).code).toBe(0);
      },
      { timeout: 60_000, interval: 200 },
    );
    return text;
  }

  it('judges a reading in a worker, and any HTTP instance answers for it after a restart', async () => {
    const worker = startWorker();
    const base = await startHttp();
    const id = await submit(base);
    const answer = await finished(base, id);
    expect(JSON.parse(answer).data.accuracy).toBeGreaterThan(0.5);
    expect(worker.output()).toContain(`done ${id}`);

    // Taking the instance off the list keeps `afterEach` from closing it a second time. It is
    // fully closed before its successor starts.
    await apps.pop()!.close();
    const other = await startHttp();
    expect(await (await fetch(`${other}/oral_judgement_task_result/${id}`)).text()).toBe(answer);
  }, 90_000);

  it('hands the reading of a worker killed mid-task to another, which finishes it once', async () => {
    const first = startWorker();
    const base = await startHttp();
    const id = await submit(base);
    // Polling every 20 ms lets the kill follow closely on the start of scoring, before the worker
    // can finish.
    await vi.waitFor(() => expect(first.output()).toContain(`scoring ${id}`), {
      timeout: 30_000,
      interval: 20,
    });
    first.child.kill('SIGKILL');
    await first.exited;

    // Started only after the first worker has exited, so no other worker can take over the
    // reading.
    const second = startWorker();
    const answer = await finished(base, id);
    expect(JSON.parse(answer).data.accuracy).toBeGreaterThan(0.5);
    expect(second.output()).toContain(`done ${id}`);
    // Had the first worker finished before the kill landed, this would fail instead of letting the
    // test pass without a handover.
    expect(first.output()).not.toContain(`done ${id}`);
  }, 90_000);

  it.each([
    ['has gone away', true],
    ['was never there', false],
  ])(
    'answers 503 with a reason while Redis %s',
    async (_, wasThere) => {
      const gone = wasThere ? await startLocalRedis() : undefined;
      // With no Redis started, the address is a free loopback port, so connections to it find
      // nobody listening.
      const url = gone?.url ?? `redis://127.0.0.1:${await freeLoopbackPort()}`;
      const queue = new RedisTaskQueue({ url, maxQueued: 32, maxReceiving: 16 });
      const app = createAppServer({
        judgement: createJudgementService({ queue, uploadDir: temp }),
        appDir: '/nonexistent',
      });
      apps.push(app);
      const base = `${await app.listen(0, '127.0.0.1')}/api/v1`;
      // Stopped only once the app is listening, so the queue was created while Redis was still up.
      // In the other case there is nothing to stop.
      await gone?.stop();
      const form = readingForm({ content: passage, audio_length: '31.0', file: reading() });
      const created = await fetch(`${base}/new_oral_judgement_task/`, {
        method: 'POST',
        body: form,
      });
      expect(created.status).toBe(503);
      expect(((await created.json()) as { msg: string }).msg).toMatch(/cannot be reached/);
      // A well-formed UUID that no submission returned. With Redis down the service cannot tell
      // whether it exists, so 503 is expected here too.
      const unknown = `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
      expect((await fetch(`${base}/oral_judgement_task_result/${unknown}`)).status).toBe(503);
    },
    30_000,
  );
});
