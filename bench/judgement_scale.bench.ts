// The judgement service at scale: Redis with two HTTP instances and 1, 2 and 4 workers (each
// scoring one reading at a time) under a bounded load; then a worker killed mid-task and an HTTP
// instance restarted; then the single-process mode's memory while 100 uploads stall, and its
// event loop while it scores. Prints figures; asserts nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { createAppServer } from '../server/app';
import { freeLoopbackPort, startLocalRedis } from '../server/judgement/local_redis';
import { missingRecogniser } from '../server/judgement/native_recogniser';
import { createJudgementService } from '../server/judgement/routes';
import { readingForm } from '../server/judgement/test_support';
import { fmt, median, repoRoot } from './support';

const READINGS = 12;
const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

/** The fixture readings at a few tempos: different recordings of the same passage. */
function generatedReadings(count: number): Buffer[] {
  const fixtures = ['right_female.ogg', 'right_male.ogg', 'two_thirds.ogg', 'other_passage.ogg'];
  const tempos = [1, 0.9, 1.1, 0.95, 1.05];
  // The fixture changes with each reading and the tempo after each round of four: reading 5 is
  // right_male at 0.9. Twelve readings use the first three tempos, and 20 would pass before a pair
  // repeats.
  return Array.from({ length: count }, (_, i) =>
    execFileSync(
      'sox',
      [
        '-V1',
        path.join(repoRoot, 'server/judgement/fixtures', fixtures[i % fixtures.length]),
        ...['-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-'],
        ...['tempo', String(tempos[Math.floor(i / fixtures.length) % tempos.length])],
      ],
      { maxBuffer: 1 << 26 },
    ),
  );
}

/**
 * A child process whose printed text is the bench's one view of its state: readiness and finished
 * tasks are read from `output`, so these checks depend on the wording of the children's log lines.
 */
interface Proc {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function spawnNode(script: string, env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Reading both streams also keeps the child from blocking on a full pipe. The text is cut to its
  // last 200,000 characters, so older lines drop out of later searches.
  const keep = (c: Buffer) => (text = (text + c.toString()).slice(-200_000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // Listening starts at the spawn, so an exit that comes before anyone calls `stop` is still seen
  // and a later `stop` resolves at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => text,
    exited,
    async stop(signal = 'SIGTERM') {
      // Both codes are null while the child runs; one is set after a normal exit, the other after
      // a death by signal. This lets the cleanup stop a process that has already gone.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

async function waitFor(what: string, check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Without a Redis address the instance runs in the single-process mode that `stalledUploads`
 * measures. It resolves once the server has printed its address, so callers can send requests
 * straight away.
 */
async function startHttp(port: number, redisUrl?: string): Promise<Proc> {
  // The load comes from this one address but stands for many learners.
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    JUDGEMENT_UPLOADS_PER_CLIENT: '0',
  };
  if (redisUrl) env.JUDGEMENT_REDIS_URL = redisUrl;
  const proc = spawnNode('server/main.ts', env);
  await waitFor('the HTTP instance', () => proc.output().includes('is running at'));
  return proc;
}

/**
 * Returns before the worker is ready; callers wait for "scoring up to" in its output before they
 * send a load.
 */
function startWorker(redisUrl: string): Proc {
  return spawnNode('server/judgement/worker_main.ts', {
    JUDGEMENT_REDIS_URL: redisUrl,
    JUDGEMENT_POOL_SIZE: '1',
  });
}

/**
 * Both times count from the start of the load, so `resultMs - submitMs` is the wait after the
 * upload was answered. A refused reading has no `id` and is not asked for.
 */
interface Outcome {
  id?: string;
  submitMs: number;
  resultMs?: number;
  status: 'finished' | 'failed' | 'refused' | 'lost';
}

/** Sends every reading at once through the instances in turn, then asks for each until done. */
async function runLoad(bases: string[], readings: Buffer[], afterSubmit?: () => Promise<void>) {
  const t0 = performance.now();
  const submitted = await Promise.all(
    readings.map(async (wav, i): Promise<Outcome> => {
      const base = bases[i % bases.length];
      const form = readingForm({ content: passage, audio_length: '31.0', file: wav });
      const res = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
      const json = (await res.json()) as { task_id?: string };
      const submitMs = performance.now() - t0;
      // An accepted reading starts as lost and keeps that status unless an answer within its 180 s
      // says otherwise.
      return json.task_id
        ? { id: json.task_id, submitMs, status: 'lost' }
        : { submitMs, status: 'refused' };
    }),
  );
  // Not awaited here, so the fault happens while the results are being asked for.
  const fault = afterSubmit?.();
  await Promise.all(
    submitted.map(async (outcome, i) => {
      if (!outcome.id) return;
      const deadline = performance.now() + 180_000;
      // Starting at `i` and moving on with each ask, a reading alternates between two instances:
      // reading 3 asks instance 1, then 0, then 1. So its result is also sought from the instance
      // that did not take the upload.
      for (let ask = i; performance.now() < deadline; ask++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        try {
          const base = bases[ask % bases.length];
          const res = await fetch(`${base}/oral_judgement_task_result/${outcome.id}`);
          const code = ((await res.json()) as { code?: number }).code;
          if (code === 0) outcome.status = 'finished';
          else if (res.status === 500) outcome.status = 'failed';
          else continue;
          outcome.resultMs = performance.now() - t0;
          return;
        } catch {
          // An instance being restarted: ask the other next time.
        }
      }
    }),
  );
  // The wall time is read after this, so a fault that outlasts the scoring lengthens it and lowers
  // the readings per minute.
  await fault;
  return { outcomes: submitted, wallMs: performance.now() - t0 };
}

/**
 * Nearest rank: for 12 values and p = 95, ceil(11.4) - 1 = 11, the largest value. An empty list
 * gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Throughput counts finished readings alone over the whole wall time: 12 finished in 48,000 ms
 * make 15.0 a minute.
 */
function summary(outcomes: Outcome[], wallMs: number): string {
  const done = outcomes.filter((o) => o.status === 'finished');
  const times = done.map((o) => o.resultMs! - o.submitMs);
  const counts = ['finished', 'failed', 'refused', 'lost']
    .map((s) => `${outcomes.filter((o) => o.status === s).length} ${s}`)
    .join(', ');
  return (
    `${((done.length / wallMs) * 60_000).toFixed(1)} readings/min; time to a result ` +
    `p50 ${fmt(median(times))}, p95 ${fmt(percentile(times, 95))} (${counts})`
  );
}

async function distributed(readings: Buffer[]): Promise<void> {
  const redis = await startLocalRedis();
  const procs: Proc[] = [];
  try {
    // The ports are chosen here and not by the servers, so a restarted instance can come back at
    // the address already in `bases`.
    const ports = [await freeLoopbackPort(), await freeLoopbackPort()];
    const http = [await startHttp(ports[0], redis.url), await startHttp(ports[1], redis.url)];
    procs.push(...http);
    const bases = ports.map((p) => `http://127.0.0.1:${p}/api/v1`);

    for (const count of [1, 2, 4]) {
      const workers = Array.from({ length: count }, () => startWorker(redis.url));
      procs.push(...workers);
      await waitFor('the workers', () =>
        workers.every((w) => w.output().includes('scoring up to')),
      );
      const { outcomes, wallMs } = await runLoad(bases, readings);
      console.log(`${count} worker${count > 1 ? 's' : ''}: ${summary(outcomes, wallMs)}`);
      // The next round must not share its load with these workers, so they have to be gone first.
      await Promise.all(workers.map((w) => w.stop()));
    }

    // Faults: one of two workers killed while it scores, one HTTP instance restarted.
    const workers = [startWorker(redis.url), startWorker(redis.url)];
    procs.push(...workers);
    await waitFor('the workers', () => workers.every((w) => w.output().includes('scoring up to')));
    const { outcomes, wallMs } = await runLoad(bases, readings, async () => {
      await waitFor('a reading in the first worker', () =>
        workers[0].output().includes('scoring '),
      );
      await workers[0].stop('SIGKILL');
      await http[1].stop();
      // `stop` has waited for the old process to exit, which frees the port for its successor.
      http[1] = await startHttp(ports[1], redis.url);
      procs.push(http[1]);
    });
    const log = workers.map((w) => w.output()).join('\n');
    const ids = outcomes.flatMap((o) => (o.id ? [o.id] : []));
    // Splitting gives one piece more than there are matches, so more than 2 pieces means at least
    // two "done" lines for the same task across both workers.
    const finishedTwice = ids.filter((id) => log.split(`done ${id}`).length > 2).length;
    const scoredAgain = log.split('already finished').length - 1;
    console.log(
      `faults (a worker killed mid-task, an HTTP instance restarted): submitted ${ids.length}, ` +
        `finished ${outcomes.filter((o) => o.status === 'finished').length}, ` +
        `lost ${outcomes.filter((o) => o.status === 'lost').length} (goal 0), ` +
        `finished twice ${finishedTwice} (goal 0) ` +
        `(a second scoring discarded: ${scoredAgain}); ${summary(outcomes, wallMs)}`,
    );
  } finally {
    await Promise.all(procs.map((p) => p.stop('SIGKILL')));
    await redis.stop();
  }
}

/**
 * Linux only: /proc gives VmRSS in kB, so 204,800 becomes 200 MB.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function stalledUploads(): Promise<void> {
  const port = await freeLoopbackPort();
  const server = await startHttp(port);
  const sockets: Socket[] = [];
  try {
    const pid = server.child.pid!;
    // One request goes first, so what the server needs to answer it is already in the `before`
    // figure.
    await fetch(`http://127.0.0.1:${port}/api/v1/oral_judgement_task_result/x`);
    const before = rssMb(pid);
    const boundary = 'b0undary';
    const preamble =
      `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${passage}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="audio_length"\r\n\r\n31.0\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.wav"\r\n\r\n`;
    const stallAfter = 9 * 1024 * 1024;
    // The promised length is 1024 bytes more than is ever sent, which leaves the server waiting
    // for the rest. It is counted in bytes, since a character of the passage may take several.
    const head =
      'POST /api/v1/new_oral_judgement_task/ HTTP/1.1\r\nHost: x\r\n' +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${Buffer.byteLength(preamble) + stallAfter + 1024}\r\n\r\n`;
    // The sockets share this one buffer, and it lives in the bench's process, outside the server
    // memory being measured.
    const chunk = Buffer.alloc(stallAfter);
    let refused = 0;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    await Promise.all(
      Array.from({ length: 100 }, () => {
        const socket = connect(port, '127.0.0.1');
        sockets.push(socket);
        // Without a listener, a connection reset by the server would throw and end the bench.
        socket.on('error', () => undefined);
        socket.on('data', (c: Buffer) => {
          if (c.toString('latin1').startsWith('HTTP/1.1 503')) refused++;
        });
        return new Promise<void>((resolve) => {
          // A refused upload may never finish its write, so the close settles it too; whichever
          // comes first counts.
          socket.once('close', () => resolve());
          socket.write(head + preamble);
          socket.write(chunk, () => resolve());
        });
      }),
    );
    // The connections stay open and silent for these 3 s while the sampler keeps looking for the
    // peak every 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const during = rssMb(pid);
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    clearInterval(sampler);
    const after = rssMb(pid);
    console.log(
      `single process, 100 uploads stalled after 9 MB (${refused} refused with 503 before their ` +
        `body, ${100 - refused} received): server memory ${before.toFixed(0)} MB before, peak ` +
        `${peak.toFixed(0)} MB (growth ${(peak - before).toFixed(0)} MB, goal ≤ 100), ` +
        `${during.toFixed(0)} MB while stalled, ${after.toFixed(0)} MB after they closed`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
}

/**
 * Server and clients share this process, so the delays include the clients' own work. The first
 * reading is sent before the monitor starts, which keeps the dictionary load out of the figures.
 */
async function eventLoopWhileScoring(readings: Buffer[]): Promise<void> {
  const app = createAppServer({
    judgement: createJudgementService({ maxReceivingPerClient: 0 }),
    appDir: '/nonexistent',
  });
  const base = `${await app.listen(0, '127.0.0.1')}/api/v1`;
  try {
    await runLoad([base], readings.slice(0, 1)); // loads the dictionary once
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const { outcomes, wallMs } = await runLoad([base], readings.slice(0, 8));
    delay.disable();
    console.log(
      `single process, 8 readings at once: ${summary(outcomes, wallMs)}; event loop p99 delay ` +
        `${fmt(delay.percentile(99) / 1e6)}, max ${fmt(delay.max / 1e6)}`,
    );
  } finally {
    await app.close();
  }
}

export default async function bench(): Promise<void> {
  const missing = missingRecogniser();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  // Made once, before any timing, and shared by two of the parts. These run one after another so
  // that they do not compete for the processor.
  const readings = generatedReadings(READINGS);
  await distributed(readings);
  await stalledUploads();
  await eventLoopWhileScoring(readings);
}
