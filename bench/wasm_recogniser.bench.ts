// The recogniser in WebAssembly against Debian's native program, in Node: the decoder runs the
// server makes of a 31 s reading, timed in both; what an instance costs; the download's size.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { Pronunciations, type DecoderRun, type Recogniser } from '../scoring/recogniser';
import { MODEL_FILES } from '../scoring/model_files';
import { createScorer } from '../scoring/scorer';
import { parseWav } from '../scoring/wav';
import { runPocketsphinx, twoPassRun } from '../scoring/wasm/run_pocketsphinx';
import {
  createNativeRecogniser,
  debianPaths,
  missingRecogniser,
} from '../server/judgement/native_recogniser';
import { fmt, median, repoRoot } from './support';

const RUNS = Number(process.env.WASM_BENCH_RUNS ?? 3);
const wasmDir = path.join(repoRoot, 'scoring', 'wasm');
/**
 * Serves both as the directory the model is read from and as the path under which the WebAssembly
 * program is given the same files.
 */
const model = debianPaths.acousticModel;
const modelFiles = MODEL_FILES;

const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

/**
 * Stretches or squeezes the fixture to 31 s by the tempo effect, which keeps the pitch. The factor
 * is the length divided by 31: 24.8 s gives 0.8, and 24.8 / 0.8 = 31. The result is 16 kHz, mono,
 * 16-bit WAV, read from sox's standard output.
 */
function reading31s(): Buffer {
  const file = path.join(repoRoot, 'server/judgement/fixtures/right_female.ogg');
  const seconds = Number(execFileSync('soxi', ['-D', file]).toString());
  return execFileSync(
    'sox',
    [
      '-V1',
      file,
      '-t',
      'wav',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-',
      'tempo',
      String(seconds / 31),
    ],
    { maxBuffer: 1 << 26 },
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Both compressors run at their highest level, as for files compressed once ahead of time, so the
 * figures say nothing about compressing on each request.
 */
function sizes(name: string, bytes: Uint8Array): string {
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const brotli = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
  return `${name}: ${kb(bytes.length)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`;
}

/**
 * The function's result is dropped and its failure passes through, so a failed run never yields a
 * time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

export default async function bench(): Promise<void> {
  const wasm = await readFile(path.join(wasmDir, 'pocketsphinx.wasm'));
  const loader = await readFile(path.join(wasmDir, 'pocketsphinx.mjs'));
  console.log(sizes('pocketsphinx.wasm', wasm));
  console.log(sizes('pocketsphinx.mjs (loader)', loader));
  // Promise.all keeps the order of modelFiles, which the pairing by index further down relies on.
  const modelBytes = await Promise.all(modelFiles.map((f) => readFile(path.join(model, f))));
  // The files are compressed as one joined stream, so this is not the sum of their separate sizes.
  console.log(sizes('the model files it reads', Buffer.concat(modelBytes)));

  // The sizes above need no native recogniser; everything from here on is skipped without one,
  // with the reason printed.
  const missing = missingRecogniser();
  if (missing) {
    console.log(`decode times skipped: ${missing}`);
    return;
  }
  const modelContents = Object.fromEntries(
    modelFiles.map((f, i) => [`${model}/${f}`, modelBytes[i]]),
  );
  // Shared by all the decodes below, so their times hold an instance's start but no compilation.
  const compiled = await WebAssembly.compile(wasm);

  // An instance that parses no arguments and stops: what each run pays before decoding. Each
  // instance's 16 MB of memory leaves garbage, so single figures jump: medians of 20.
  const bare = { args: [], files: {} };
  // Given bytes, each instance pays for compilation too; given a module, only for instantiation
  // and the run. They run one at a time so that they don't compete.
  const instances = async (from: BufferSource | WebAssembly.Module) => {
    const times: number[] = [];
    for (let i = 0; i < 20; i++)
      times.push(await timed(() => runPocketsphinx({ wasm: from, ...bare })));
    return median(times);
  };
  // A warm-up whose result is discarded, so that first-use costs don't fall on the first figure
  // printed.
  await instances(wasm);
  console.log(
    `an instance: ${fmt(await instances(wasm))} from the bytes, ` +
      `${fmt(await instances(compiled))} from a compiled module ` +
      `(compiling: ${fmt(await timed(() => WebAssembly.compile(wasm)))})`,
  );

  // The runs the server's scorer makes of the reading (its cepstral mean, then each piece's
  // alignment and free phone loop), recorded as the native program decodes them.
  const native = createNativeRecogniser();
  const runs: DecoderRun[] = [];
  const recording: Recogniser = {
    ...native,
    // Notes each run's input before passing it on unchanged. The runs are listed in the order they
    // were started, which is what the replays below go through.
    decode(run, signal) {
      runs.push(run);
      return native.decode(run, signal);
    },
  };
  const scorer = createScorer({
    recogniser: recording,
    pronunciations: new Pronunciations(() => readFile(debianPaths.dictionary, 'utf8')),
  });
  const audio = parseWav(reading31s());
  const request = { passage, modelSeconds: 31, audio };
  // This call also fills the list of runs, so it must finish before the comparisons. Its time is
  // the elapsed time of the whole scoring, not the sum of its runs.
  const pipelineMs = await timed(() => scorer.score(request));
  console.log(
    `the scorer, native, pieces side by side: ${fmt(pipelineMs)} for ${runs.length} decoder runs`,
  );

  // The last wasm instance's memory at its end (wasm memory only grows).
  let lastMemory = 0;
  const wasmDecode = async (run: DecoderRun, program?: 'pocketsphinx_two_pass') => {
    // Only arguments that name one of the run's own files get the prefix: grammar.fsg becomes
    // /run/grammar.fsg, while options and numbers stay as they are. The files are stored under the
    // same prefix, so the two lines must change together.
    const named = run.args.map((a) => (Object.hasOwn(run.files, a) ? `/run/${a}` : a));
    const files = Object.fromEntries(Object.entries(run.files).map(([n, d]) => [`/run/${n}`, d]));
    const result = await runPocketsphinx({
      wasm: compiled,
      program,
      args: ['-hmm', model, ...named],
      files: { ...modelContents, ...files },
    });
    // A run that fails stops the bench with the end of its log, so that a quick failure can't pass
    // for a quick decode.
    if (result.exitCode !== 0) throw new Error(result.log.slice(-500));
    lastMemory = result.memoryBytes;
  };
  const mb = () => `${(lastMemory / 2 ** 20).toFixed(0)} MB`;
  const label = (run: DecoderRun) => {
    const grammar = String(run.files['grammar.fsg']).split('\n')[0];
    // 16,000 samples a second of 2 bytes each make 32,000 bytes a second, so 160,000 bytes are
    // shown as 5.0 s. A header's few bytes don't matter at one decimal.
    const seconds = (run.files['reading.wav'] as Uint8Array).length / 32000;
    return `${grammar.replace('FSG_BEGIN ', '')}, ${seconds.toFixed(1)} s`;
  };
  let nativeTotal = 0;
  let wasmTotal = 0;
  console.log(`each run, one after another (median of ${RUNS}):`);
  for (const run of runs) {
    const n: number[] = [];
    const w: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Native and WebAssembly take turns within each round, so a change in the machine's load
      // tends to touch both.
      n.push(await timed(() => native.decode(run)));
      w.push(await timed(() => wasmDecode(run)));
    }
    // The totals add up medians of runs made one after another, so they are not comparable with
    // the side-by-side time printed earlier.
    nativeTotal += median(n);
    wasmTotal += median(w);
    console.log(
      `  ${label(run).padEnd(22)} native ${fmt(median(n)).padStart(10)}, ` +
        `wasm ${fmt(median(w)).padStart(10)}, wasm/native ${(median(w) / median(n)).toFixed(2)}, ` +
        `wasm memory ${mb()}`,
    );
  }
  console.log(
    `  all runs               native ${fmt(nativeTotal).padStart(10)}, ` +
      `wasm ${fmt(wasmTotal).padStart(10)}, wasm/native ${(wasmTotal / nativeTotal).toFixed(2)}`,
  );

  // Each piece's alignment and free phone loop as one decoder stepping both over the same frames.
  const loops = runs.filter((r) => String(r.files['grammar.fsg']).startsWith('FSG_BEGIN phones'));
  let apart = 0;
  let together = 0;
  console.log(`each piece's two passes in wasm, apart and in one decoder (median of ${RUNS}):`);
  for (const loop of loops) {
    // A piece's two runs are matched by holding the very same audio object, not equal bytes:
    // copies of the audio would find no partner, and the piece would be left out of the comparison
    // and its totals.
    const alignment = runs.find(
      (r) => r !== loop && r.files['reading.wav'] === loop.files['reading.wav'],
    );
    if (!alignment) continue;
    const a: number[] = [];
    const t: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The two decodes run in sequence under one clock, so this side pays for two instances and
      // the other for one.
      a.push(
        await timed(async () => {
          await wasmDecode(alignment);
          await wasmDecode(loop);
        }),
      );
      // Merging the two runs is inside the timed call. Being the last decode of each round, this
      // is also the one whose memory the line below reports.
      t.push(await timed(() => wasmDecode(twoPassRun(alignment, loop), 'pocketsphinx_two_pass')));
    }
    apart += median(a);
    together += median(t);
    console.log(
      `  ${label(loop).replace('phones, ', '').padEnd(8)} apart ${fmt(median(a)).padStart(10)}, ` +
        `together ${fmt(median(t)).padStart(10)}, together/apart ${(median(t) / median(a)).toFixed(2)}, ` +
        `memory together ${mb()}`,
    );
  }
  // A ratio below 1 means that the single decoder was quicker than the two separate ones.
  console.log(
    `  all      apart ${fmt(apart).padStart(10)}, together ${fmt(together).padStart(10)}, ` +
      `together/apart ${(together / apart).toFixed(2)}`,
  );
}
