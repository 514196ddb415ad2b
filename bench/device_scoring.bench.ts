// The scorer on the phone: what it downloads, how long a 31 s reading takes in Chromium's workers
// (as they are, and with the workers' CPU throttled 4×), the memory it takes, the longest task of
// the page's main thread meanwhile, and whether it scores as the server does over the scoring
// bench's readings. Last, per reading on the server: Debian's program against the WebAssembly
// build in worker threads. Prints figures; asserts nothing.
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { judgementAnswer } from '../scoring/answer';
import {
  Pronunciations,
  RecogniserError,
  type DecoderRun,
  type Recogniser,
} from '../scoring/recogniser';
import { MODEL_FILES } from '../scoring/model_files';
import { createScorer } from '../scoring/scorer';
import { passageWords, type Judgement } from '../scoring/scoring';
import { parseWav } from '../scoring/wav';
import {
  createNativeRecogniser,
  debianPaths,
  missingRecogniser,
} from '../server/judgement/native_recogniser';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { makeCorpus, missingTools, type Reading } from './scoring_corpus';
import { total } from './scoring_metrics';
import { median, repoRoot, withAppPage } from './support';

declare global {
  interface Window {
    // The test-only probe screen (src/test_routes/device_scoring_probe.tsx).
    deviceScoringProbe?: {
      /**
       * The bench goes on only when this resolves to 'done'; whatever other string comes back is
       * thrown as the reason the download failed.
       */
      download(): Promise<string>;
      /**
       * The two optional arguments switch what is measured: pronunciations replace none for the
       * model reading and come from the server's dictionary for the corpus, and twoPass false asks
       * for a piece's two runs apart.
       */
      score(
        passage: string,
        modelSeconds: number,
        wav: Uint8Array,
        pronunciations?: Record<string, string[]>,
        twoPass?: boolean,
      ): Promise<{ answer: string; ms: number }>;
    };
  }
}

const run = promisify(execFile);
const built = path.join(repoRoot, 'dist-e2e');
/**
 * Zero or less skips the comparison over the scoring bench's readings; the model reading is still
 * timed on the device and on the server.
 */
const READINGS = Number(process.env.DEVICE_SCORING_READINGS ?? 66);
const RUNS = Number(process.env.DEVICE_SCORING_RUNS ?? 5);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function downloadSizes(): void {
  const dir = path.join(built, 'scoring');
  // The .br and .gz siblings are the same files compressed, so counting them as files of their own
  // would inflate the raw total.
  const files = readdirSync(dir).filter((f) => !/\.(br|gz)$/.test(f));
  let raw = 0;
  let br = 0;
  const rows = files.map((f) => {
    const size = statSync(path.join(dir, f)).size;
    const brSize = (() => {
      try {
        return statSync(path.join(dir, `${f}.br`)).size;
      } catch {
        // Without a .br sibling the file counts at its raw size in the brotli total too, so the
        // total never leaves a file out.
        return size;
      }
    })();
    raw += size;
    br += brSize;
    // Drops the 16-digit hexadecimal hash from the printed name: model.0123456789abcdef.bin is
    // shown as model.bin.
    return `${f.replace(/\.[0-9a-f]{16}/, '')} ${kb(size)} → ${kb(brSize)}`;
  });
  // The code that runs the scorer, loaded when a reading is scored on the device.
  const code = readdirSync(path.join(built, 'assets')).filter((f) =>
    /^device_(judgement|scorer_worker|decoder_worker|files|errors)-.*\.js$/.test(f),
  );
  let codeRaw = 0;
  let codeBr = 0;
  for (const f of code) {
    const file = path.join(built, 'assets', f);
    codeRaw += statSync(file).size;
    try {
      codeBr += statSync(`${file}.br`).size;
    } catch {
      codeBr += statSync(file).size;
    }
  }
  console.log(`download: ${files.length} files, ${mb(raw)} raw, ${mb(br)} brotli (goal ≤ 4.5 MB)`);
  console.log(`  ${rows.join('; ')}`);
  console.log(`  the scorer's code beside them: ${kb(codeRaw)} raw, ${kb(codeBr)} brotli`);
  console.log(`  total brotli: ${mb(br + codeBr)}`);
}

/** A 16 kHz mono WAV of the model reading (31.24 s): the reading the goals speak of. */
async function modelReading(): Promise<Buffer> {
  // Leaves stdout as a Buffer, since decoding it as text would corrupt the samples. At 16,000
  // samples a second and 2 bytes each, 31.24 s comes to 999,680 bytes, far below the 64 MiB that
  // maxBuffer allows.
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', path.join(repoRoot, 'media/edu/oral-7-1.mp3')],
      ...['-ac', '1', '-ar', '16000', '-sample_fmt', 's16', '-f', 'wav', '-'],
    ],
    { encoding: 'buffer', maxBuffer: 1 << 26 },
  );
  return stdout;
}

// This bench's own Chromium renderers (the machine is shared): descendants of this process.
function rendererPids(): number[] {
  // Maps each parent pid to its children in one pass over /proc, so that the walk below can go
  // down from this process without reading every stat file again.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. From "123 (a b) S 45 …" the slice starts at "S 45
      // …", and index 1 is the parent, 45.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          found.push(child);
        }
      } catch {
        // Gone meanwhile.
      }
      // Goes on below every child, renderer or not, because Chromium's renderers need not be
      // direct children of the process that launched it.
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

/**
 * Sums the resident memory of the renderers found at this moment, in bytes; /proc gives kB, hence
 * the 1024. A process that has exited, or whose status has no VmRSS line, adds nothing.
 */
function rendererRss(): number {
  let rss = 0;
  for (const pid of rendererPids()) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      rss += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return rss;
}

/**
 * Slows this bench's Chromium renderers 4×, workers and all: each is stopped for three quarters
 * of every 20 ms and let run for the rest. (Chromium refuses DevTools' CPU throttling on worker
 * targets, "only supported for pages", and a page's throttling leaves its workers at full speed.)
 */
function throttleRenderers(rate: number): () => void {
  // The pids are fixed here, so a renderer started later runs at full speed. Call this once the
  // page to be slowed is open, and always call the returned function afterwards.
  const pids = rendererPids();
  // At rate 4 the renderers run for 20 / 4 = 5 ms and stay stopped for the other 15 ms, which the
  // script sleeps as 0.005 and 0.015 seconds.
  const runMs = 20 / rate;
  const script = [
    'import os, signal, sys, time',
    `pids = [${pids.join(', ')}]`,
    'def each(sig):',
    '    for p in pids:',
    '        try: os.kill(p, sig)',
    '        except ProcessLookupError: pass',
    'signal.signal(signal.SIGTERM, lambda *_: (each(signal.SIGCONT), sys.exit(0)))',
    'while True:',
    '    each(signal.SIGCONT)',
    `    time.sleep(${runMs / 1000})`,
    '    each(signal.SIGSTOP)',
    `    time.sleep(${(20 - runMs) / 1000})`,
  ].join('\n');
  // The stopping and resuming runs in a process of its own, so this process's event loop, busy
  // driving the page, does not disturb the 20 ms rhythm.
  const child = spawn('python3', ['-c', script], { stdio: 'ignore' });
  return () => {
    // The script's SIGTERM handler resumes the renderers before it exits. The loop below sends
    // SIGCONT from here as well, which does no harm to a process already running, whereas one left
    // stopped would hang the page.
    child.kill('SIGTERM');
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone.
      }
    }
  };
}

interface Scoring {
  answer: string;
  ms: number;
  /**
   * The gap also shows stalls made of several shorter tasks run back to back, which the long-task
   * list, with its 50 ms threshold, does not report.
   */
  longestGapMs: number;
  longTasks: number[];
}

/** Scores on the device, watching the page's main thread: every task of 50 ms or more, and the
 * longest gap between two turns of its event loop. */
async function scoreInPage(
  page: Page,
  passage: string,
  modelSeconds: number,
  wav: Buffer,
  pronunciations?: Record<string, string[]>,
  twoPass = true,
): Promise<Scoring> {
  // The audio crosses into the page as a base64 string among the arguments. The function runs in
  // the page, so it can use nothing from this module except what is passed to it.
  return page.evaluate(
    async ([p, seconds, base64, prons, together]) => {
      // Decoded before the watch starts: the bench's own work, not the app's.
      const wav = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      observer.observe({ type: 'longtask' });
      let longestGapMs = 0;
      let last = performance.now();
      let ticking = true;
      // The channel posts to itself: each message handled sends the next, so the time between two
      // of them is how long the event loop was held. Nested timers would not do, as browsers clamp
      // them to about 4 ms.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longestGapMs = Math.max(longestGapMs, now - last);
        last = now;
        if (ticking) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      try {
        const { answer, ms } = await window.deviceScoringProbe!.score(
          p,
          seconds,
          wav,
          prons,
          together,
        );
        return { answer, ms, longestGapMs, longTasks };
      } finally {
        // Runs on failure too; otherwise the message loop would keep spinning in the page and load
        // the main thread during later runs.
        ticking = false;
        observer.disconnect();
        channel.port1.close();
      }
    },
    [passage, modelSeconds, wav.toString('base64'), pronunciations, twoPass] as const,
  );
}

/** The recogniser's WebAssembly build in worker threads, as the server could run it. */
function wasmThreads(count: number): Recogniser & { close(): Promise<void> } {
  const wasm = readFileSync(path.join(repoRoot, 'scoring/wasm/pocketsphinx.wasm'));
  const model: Record<string, Uint8Array> = {};
  for (const f of MODEL_FILES) {
    // The keys carry the "model/" prefix because the worker thread passes "model" to the decoder
    // as its acoustic model directory.
    model[`model/${f}`] = readFileSync(path.join(debianPaths.acousticModel, f));
  }
  const featParams = readFileSync(path.join(debianPaths.acousticModel, 'feat.params'), 'utf8');
  // Worker threads do not take the parent's TypeScript loader: each registers it itself.
  const thread = path.join(repoRoot, 'bench/device_scoring_thread.ts');
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(thread)}); });`;
  const threads = Array.from(
    { length: count },
    () => new Worker(boot, { eval: true, workerData: { wasm, model } }),
  );
  // A thread is in this list only while it has no job. Taking it out before posting and putting it
  // back on its reply is what holds each thread to one decoder run at a time.
  const idle = [...threads];
  const queue: { run: DecoderRun; resolve(log: string): void; reject(e: Error): void }[] = [];
  let next = 0;
  // Hands queued jobs to idle threads until either runs out. It is called when a job is queued and
  // when a thread becomes free, so with 8 threads and 10 jobs the last two start as the first
  // replies come in.
  const dispatch = () => {
    while (idle.length && queue.length) {
      const thread = idle.pop()!;
      const job = queue.shift()!;
      const id = next++;
      const onMessage = (reply: {
        id: number;
        log?: string;
        exitCode?: number;
        error?: string;
      }) => {
        if (reply.id !== id) return;
        // Each job adds its own listener, so it has to be removed here, or the listeners would
        // pile up on the thread from job to job.
        thread.off('message', onMessage);
        idle.push(thread);
        // A failure inside the thread and a nonzero exit code both reject as RecogniserError; only
        // exit code 0 passes the decoder's log on.
        if (reply.error) job.reject(new RecogniserError(reply.error));
        else if (reply.exitCode !== 0) job.reject(new RecogniserError(`exit ${reply.exitCode}`));
        else job.resolve(reply.log!);
        dispatch();
      };
      thread.on('message', onMessage);
      thread.postMessage({ id, args: job.run.args, files: job.run.files });
    }
  };
  return {
    unavailable: () => undefined,
    modelFeatParams: () => Promise.resolve(featParams),
    decode: (r) =>
      new Promise((resolve, reject) => {
        queue.push({ run: r, resolve, reject });
        dispatch();
      }),
    // Call this after every decode has settled: a terminated thread sends no reply, so the promise
    // of a job still running would stay pending.
    close: async () => {
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}

/** Readings of the scoring bench, the same share of every condition, across voices and passages. */
function pick(corpus: Reading[], count: number): Reading[] {
  const byCondition = new Map<string, Reading[]>();
  for (const r of corpus)
    byCondition.set(r.condition, [...(byCondition.get(r.condition) ?? []), r]);
  const picked: Reading[] = [];
  // Takes at most one reading per condition each round, which keeps the shares even. The cap of 50
  // rounds ends the loop when count is more than the steps can reach, so fewer readings than asked
  // for may come back.
  for (let round = 0; picked.length < count && round < 50; round++) {
    [...byCondition.values()].forEach((list, c) => {
      // Each condition a voice and passage of its own, moving on from round to round.
      const r = list[(round * 8 + c) % list.length];
      if (picked.length < count && !picked.includes(r)) picked.push(r);
    });
  }
  return picked;
}

/**
 * Compares words by position: accuracies of 0.9 and 0.895 in the same place differ by 0.005. The
 * totals are held to exact equality instead.
 */
function compare(server: Judgement, device: Judgement) {
  let largest = 0;
  server.words_accuracy.forEach(([, a], i) => {
    largest = Math.max(largest, Math.abs(a - (device.words_accuracy[i]?.[1] ?? NaN)));
  });
  // A shorter device list has turned the maximum into NaN, and extra device words were not looked
  // at above, so unequal lengths override the result. The report prints Infinity as "word lists
  // differ".
  if (server.words_accuracy.length !== device.words_accuracy.length) largest = Infinity;
  const totals = (['fluency', 'integrity', 'accuracy'] as const).filter(
    (k) => server[k] !== device[k],
  );
  return { largest, totals, appTotals: [total(server), total(device)] as const };
}

export default async function deviceScoringBench(): Promise<void> {
  const missing = missingRecogniser();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  downloadSizes();
  const reading = await modelReading();
  const lucyText = builtinBookTexts.exercises
    .flatMap((e) => e.specialPractices)
    .flatMap((p) => p.oralFragments)[0].content;

  // Both server scorers take their pronunciations from this one dictionary, so a difference
  // between their answers does not come from the words' pronunciations.
  const dictionary = new Pronunciations(() => readFile(debianPaths.dictionary, 'utf8'));
  const native = createScorer({ recogniser: createNativeRecogniser(), pronunciations: dictionary });

  await withAppPage(async (page) => {
    await page.goto('/#/test/device_scoring_probe');
    await page.getByTestId('device-scoring-probe').waitFor();
    const outcome = await page.evaluate(() => window.deviceScoringProbe!.download());
    if (outcome !== 'done') throw new Error(`the scorer's files did not download: ${outcome}`);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(
      `Chromium: ${cores} cores reported; 31.24 s reading (the model reading), ${RUNS} runs`,
    );

    // Warm: the first run compiles the WebAssembly and fills the caches.
    await scoreInPage(page, lucyText, 31, reading);
    const runs: Scoring[] = [];
    // Read after the warm-up run, so the increase reported is what repeated scoring adds to a page
    // that has already scored once, not the cost of loading the scorer.
    const baseRss = rendererRss();
    let peakRss = baseRss;
    // Samples from this process while the page is awaited; a peak shorter than the 50 ms between
    // samples can be missed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rendererRss())), 50);
    for (let i = 0; i < RUNS; i++) runs.push(await scoreInPage(page, lucyText, 31, reading));
    clearInterval(sampler);
    const longest = Math.max(...runs.map((r) => r.longestGapMs));
    const longTasks = runs.flatMap((r) => r.longTasks);
    console.log(
      `in workers: median ${s(median(runs.map((r) => r.ms)))} (runs ${runs.map((r) => s(r.ms)).join(', ')}; goal ≤ 3 s)`,
    );
    console.log(
      `main thread while scoring: longest gap between event-loop turns ${longest.toFixed(1)} ms; ` +
        `${longTasks.length} long tasks (≥ 50 ms)${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''} (goal: none over 50 ms)`,
    );
    console.log(
      `memory: this page's renderer ${mb(baseRss)} before, peak ${mb(peakRss)} while scoring (+${mb(peakRss - baseRss)})`,
    );
    const apart: Scoring[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Same reading with twoPass false: the times show what stepping the two runs together gains,
      // and the answers must match those of the earlier runs for it to be a pure speed-up.
      apart.push(await scoreInPage(page, lucyText, 31, reading, undefined, false));
    }
    console.log(
      `  each piece's two runs apart instead of stepped together: median ${s(median(apart.map((r) => r.ms)))}` +
        `, answer ${apart.every((r) => r.answer === runs[0].answer) ? 'identical' : 'DIFFERS'}`,
    );
    const serverJudgement = await native.score({
      passage: lucyText,
      modelSeconds: 31,
      audio: parseWav(reading),
    });
    // Compares the serialised answers as whole strings, so any difference in any field shows as
    // DIFFERS.
    const same = judgementAnswer(serverJudgement) === runs[0].answer;
    console.log(
      `the same reading on the server's pipeline: answer ${same ? 'identical' : 'DIFFERS'}`,
    );

    const release = throttleRenderers(4);
    const throttled: number[] = [];
    try {
      for (let i = 0; i < 3; i++)
        throttled.push((await scoreInPage(page, lucyText, 31, reading)).ms);
    } finally {
      release();
    }
    console.log(
      `at 4× CPU (the renderer, workers and all, stopped 3/4 of every 20 ms): median ${s(median(throttled))} ` +
        `(runs ${throttled.map(s).join(', ')}; goal ≤ 12 s)`,
    );

    if (READINGS <= 0) {
      console.log('equivalence skipped: DEVICE_SCORING_READINGS is 0');
      // Leaves only the page callback; the server timing after withAppPage still runs. The same
      // holds for the return below.
      return;
    }
    const tools = await missingTools();
    if (tools) {
      console.log(`equivalence skipped: the scoring bench's voices are not installed (${tools})`);
      return;
    }
    const corpus = pick(await makeCorpus(4), READINGS);
    let largest = 0;
    let worst = '';
    const differing: string[] = [];
    let deviceMs = 0;
    for (const r of corpus) {
      const wav = await readFile(r.file);
      const words = passageWords(r.content);
      const found = await dictionary.lookUp(words);
      // The device gets the server dictionary's own entries, paired with the words by index, so
      // that a difference in scores points to the decoding or scoring. A word that occurs twice in
      // the passage ends up as one entry.
      const prons = Object.fromEntries(words.map((w, i) => [w.text, found[i]]));
      const server = await native.score({
        passage: r.content,
        modelSeconds: r.modelSeconds,
        audio: parseWav(wav),
      });
      const onDevice = await scoreInPage(page, r.content, r.modelSeconds, wav, prons);
      deviceMs += onDevice.ms;
      // Both sides are compared as parsed from their final answers, so the differences are those a
      // receiver of the answer would see, after whatever judgementAnswer does to the numbers.
      const serverJson = JSON.parse(judgementAnswer(server)) as { data: Judgement };
      const deviceJson = JSON.parse(onDevice.answer) as { data: Judgement };
      const c = compare(serverJson.data, deviceJson.data);
      if (c.largest > largest) {
        largest = c.largest;
        worst = `${r.condition} | ${r.voice} | ${r.passage}`;
      }
      if (c.totals.length || c.appTotals[0] !== c.appTotals[1]) {
        differing.push(
          `${r.condition} | ${r.voice} | ${r.passage}: ${c.totals.join(', ')} (${c.appTotals.join(' vs ')})`,
        );
      }
    }
    const conditions = new Set(corpus.map((r) => r.condition)).size;
    const voices = new Set(corpus.map((r) => r.voice)).size;
    const passages = new Set(corpus.map((r) => r.passage)).size;
    console.log(
      `equivalence: ${corpus.length} readings (${conditions} conditions, ${voices} voices, ${passages} passages), ` +
        `server's pipeline (Debian's program) against the WebAssembly pipeline in Chromium's workers`,
    );
    console.log(
      `  largest word-score difference ${largest === Infinity ? 'word lists differ' : largest.toFixed(4)}${worst ? ` (${worst})` : ''} (goal ≤ 0.01)`,
    );
    console.log(`  totals that differ: ${differing.length ? differing.join('; ') : 'none'}`);
    console.log(`  device: ${s(deviceMs / corpus.length)} a reading on average`);
  });

  // The server: one reading at a time, each with its pieces and passes side by side.
  const count = Math.min(8, os.availableParallelism());
  const threads = wasmThreads(count);
  const wasmScorer = createScorer({ recogniser: threads, pronunciations: dictionary });
  const audio = parseWav(reading);
  const request = { passage: lucyText, modelSeconds: 31, audio };
  // One unmeasured run of each, so that reading the dictionary, starting the threads and compiling
  // the WebAssembly stay out of the times.
  await native.score(request);
  await wasmScorer.score(request);
  const times = { native: [] as number[], wasm: [] as number[] };
  let identical = true;
  // The two take turns within each round, so a change in the machine's load affects both medians
  // rather than one.
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const a = await native.score(request);
    times.native.push(performance.now() - t);
    t = performance.now();
    const b = await wasmScorer.score(request);
    times.wasm.push(performance.now() - t);
    // Once false it stays false, so a single differing round is enough to print DIFFER.
    identical &&= judgementAnswer(a) === judgementAnswer(b);
  }
  // Running worker threads would keep the process alive after the bench has finished.
  await threads.close();
  console.log(
    `server, 31.24 s reading: Debian's program ${s(median(times.native))}, WebAssembly in ${count} worker threads ` +
      `${s(median(times.wasm))} (ratio ${(median(times.wasm) / median(times.native)).toFixed(2)}); answers ${identical ? 'identical' : 'DIFFER'}`,
  );
}
